/*
 * Checks how the service serves a web build from a folder: its index page, its assets and their
 * caching, unknown paths, and the page shown when there is no build. Each test starts its own
 * service on a temporary folder through one helper, which records it so that it is closed after
 * the test. The folders themselves are removed once, at the end.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import {
  removeTempDirs,
  startTestApp,
  type TestApp,
  tempDir,
} from "../../tests/support/server/startTestApp.ts";

const INDEX = "<!doctype html><title>VELMORA</title>";

async function webBuild(): Promise<string> {
  const web = await tempDir("web");
  await mkdir(join(web, "assets"));
  await mkdir(join(web, "images"));
  await writeFile(join(web, "index.html"), INDEX);
  // A name carrying a hash of its content changes with the content, so it can be cached for long;
  // logo.png keeps its name and has to be revalidated.
  await writeFile(join(web, "assets", "index-4f3a2b1c.js"), "console.log(1)");
  await writeFile(join(web, "images", "logo.png"), "png");
  return web;
}

const running: TestApp[] = [];
async function start(webRoot: string | undefined): Promise<TestApp> {
  // Leaves the option out altogether when there is no web root, instead of passing it as
  // undefined.
  const t = await startTestApp(webRoot === undefined ? {} : { webRoot });
  running.push(t);
  return t;
}
afterEach(async () => {
  // splice(0) empties the list while returning its entries, so the next test does not close the
  // same services again. It also works when a test failed halfway.
  await Promise.all(running.splice(0).map((t) => t.close()));
});

afterAll(() => removeTempDirs());

describe("the web build", () => {
  it("serves index.html for / without caching, hashed assets for a year", async () => {
    const t = await start(await webBuild());

    const index = await fetch(`${t.origin}/`);
    expect(index.status).toBe(200);
    expect(index.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(index.headers.get("cache-control")).toBe("no-cache");
    expect(await index.text()).toBe(INDEX);

    const asset = await fetch(`${t.origin}/assets/index-4f3a2b1c.js`);
    expect(asset.status).toBe(200);
    // Either registered form of the JavaScript type is accepted, with or without a charset after
    // it.
    expect(asset.headers.get("content-type")).toMatch(/^(application|text)\/javascript/);
    // 31,536,000 seconds is 365 days.
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");

    const logo = await fetch(`${t.origin}/images/logo.png`);
    expect(logo.headers.get("cache-control")).toBe("no-cache");
  });

  it.each([
    ["a file the build does not have", "/missing.js"],
    ["an unknown API path", "/api/nothing"],
    ["the API root", "/api"],
  ])("answers 404 for %s", async (_case, path) => {
    const t = await start(await webBuild());
    expect((await fetch(`${t.origin}${path}`)).status).toBe(404);
  });

  it.each([
    ["no web root given", undefined],
    ["a web root without index.html", "empty"],
  ])(
    "answers a 503 page that says to build, with %s, while API and store work",
    async (_c, kind) => {
      // The second case gives a folder that exists but holds nothing, so it is the absent
      // index.html that counts, not an absent folder.
      const t = await start(kind === undefined ? undefined : await tempDir("empty-web"));
      // Without a build an asset's path gets the same 503 page as the root, where a file absent
      // from an existing build gets 404.
      for (const path of ["/", "/assets/index-4f3a2b1c.js"]) {
        const page = await fetch(`${t.origin}${path}`);
        expect(page.status).toBe(503);
        expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
        expect(await page.text()).toContain("npm run build");
      }
      expect((await fetch(`${t.origin}/store/placeholder-cover.png`)).status).toBe(200);
      const api = await fetch(`${t.origin}/api/public/getapks.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "id=34",
      });
      expect(api.status).toBe(200);
    },
  );
});
