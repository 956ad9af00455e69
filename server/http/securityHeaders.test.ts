/*
 * Starts one app on a temporary web root and checks the headers of its real answers, then checks
 * inlineStyleHashes on its own. The page is written before the app starts, with a known inline
 * style whose hash the tests compute for themselves. Each request goes through headersOf, which
 * checks the status first, and the policy header is then split by directives so that single
 * entries can be compared. One table covers answers that carry the page headers, the other those
 * that carry the data headers, errors included in both.
 */
import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../../tests/support/server/rawRequest.ts";
import {
  removeTempDirs,
  startTestApp,
  type TestApp,
  tempDir,
} from "../../tests/support/server/startTestApp.ts";
import { inlineStyleHashes } from "./inlineStyleHashes.ts";

let t: TestApp;
beforeAll(async () => {
  const web = await tempDir("headers-web");
  await mkdir(join(web, "assets"));
  // START_PAGE_STYLE is declared further down, which works because this hook runs only after the
  // whole module has been evaluated.
  await writeFile(
    join(web, "index.html"),
    `<!doctype html><title>VELMORA</title><style>${START_PAGE_STYLE}</style>`,
  );
  t = await startTestApp({ webRoot: web });
});
afterAll(async () => {
  await t.close();
  await removeTempDirs();
});

const START_PAGE_STYLE = "body{background:#2196f3}";
/**
 * A style hash covers the exact text between the tags, so the page must embed this string with no
 * added space or newline.
 */
const START_PAGE_HASH = `'sha256-${createHash("sha256").update(START_PAGE_STYLE).digest("base64")}'`;

const FORM = { "content-type": "application/x-www-form-urlencoded" };

/** The directives of a CSP header, by name. */
function directives(csp: string | undefined): Map<string, string[]> {
  // "default-src 'none'; frame-ancestors 'none'" gives two entries, each with the list ["'none'"].
  // A missing header gives an empty map, since its one blank part is filtered out.
  return new Map(
    (csp ?? "")
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== "")
      .map(([name = "", ...values]) => [name, values]),
  );
}

/** The headers of the answer to a request, once its status is the one expected. */
async function headersOf(
  path: string,
  request: Parameters<typeof rawRequest>[2],
  status: number,
): Promise<Record<string, string | undefined>> {
  const answer = await rawRequest(t.port, path, request);
  // Checked before the headers, so that a row which reaches the wrong answer fails on its status.
  expect(answer.status).toBe(status);
  return answer.headers;
}

describe("security headers", () => {
  it.each([
    ["the page", "/", "GET", {}, "", 200],
    ["a missing page", "/missing.js", "GET", {}, "", 404],
    ["a store file", "/store/placeholder-cover.png", "GET", {}, "", 200],
    ["a method nothing answers", "/", "DELETE", {}, "", 404],
  ])("of a page are on %s", async (_case, path, method, headers, body, status) => {
    const h = await headersOf(path, { method, headers, body }, status);
    expect(h["x-content-type-options"]).toBe("nosniff");
    expect(h["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(h["x-frame-options"]).toBe("DENY");
    expect(h["cross-origin-resource-policy"]).toBe("cross-origin");
    expect(h["cross-origin-opener-policy"]).toBe("same-origin");
    expect(h["strict-transport-security"]).toBeUndefined();
    const csp = directives(h["content-security-policy"]);
    expect(csp.get("script-src")).toEqual(["'self'"]);
    // The start page's own inline style, and no other, may run before the app's files arrive.
    expect(csp.get("style-src")).toEqual(["'self'", START_PAGE_HASH]);
    expect(csp.get("default-src")).toEqual(["'self'"]);
    expect(csp.get("frame-ancestors")).toEqual(["'none'"]);
    expect(csp.get("object-src")).toEqual(["'none'"]);
    // Catalogue images come from anywhere on the web, but never from a script URL.
    expect(csp.get("img-src")).toEqual(expect.arrayContaining(["'self'", "http:", "https:"]));
    expect(csp.get("img-src")).not.toContain("*");
    expect(csp.has("upgrade-insecure-requests")).toBe(false);
  });

  // The 400 and 403 rows show that a data route keeps its headers when the request is refused: %ZZ
  // is no valid escape, and the foreign origin is turned away.
  it.each([
    ["the catalogue", "/api/public/getapks.php", "POST", FORM, "id=34", 200],
    ["a registration", "/api/public/updownload.php", "POST", FORM, "hash=a", 200],
    ["a malformed form", "/api/public/updownload.php", "POST", FORM, "hash=%ZZ", 400],
    [
      "a refused registration",
      "/api/public/updownload.php",
      "POST",
      { ...FORM, origin: "http://x.example" },
      "hash=a",
      403,
    ],
    ["the resolver", "/api/dns-query?name=localhost", "GET", {}, "", 200],
    ["a bad resolver query", "/api/dns-query", "GET", {}, "", 400],
    ["the liveness probe", "/healthz", "GET", {}, "", 200],
    ["the liveness probe, HEAD", "/healthz", "HEAD", {}, "", 200],
  ])("of data, and only those, are on %s", async (_case, path, method, headers, body, status) => {
    const h = await headersOf(path, { method, headers, body }, status);
    expect(h["x-content-type-options"]).toBe("nosniff");
    expect(h["x-frame-options"]).toBe("DENY");
    // Read from another origin through CORS only, never pulled in by a tag.
    expect(h["cross-origin-resource-policy"]).toBe("same-origin");
    const csp = directives(h["content-security-policy"]);
    // Comparing the whole list, order included, also fails on an extra directive, which single
    // lookups would miss.
    expect([...csp]).toEqual([
      ["default-src", ["'none'"]],
      ["frame-ancestors", ["'none'"]],
    ]);
    // Strict-transport-security is switched off for pages as well, so it is absent from both kinds
    // of answer.
    for (const pageOnly of [
      "referrer-policy",
      "cross-origin-opener-policy",
      "origin-agent-cluster",
      "x-dns-prefetch-control",
      "x-download-options",
      "x-permitted-cross-domain-policies",
      "x-xss-protection",
      "strict-transport-security",
    ])
      expect(h[pageOnly]).toBeUndefined();
  });
});

describe("inline styles allowed by the page's policy", () => {
  it.each([
    ["no style element", "<p>x</p>", []],
    [
      "each style element, attributes or not, by its exact text",
      '<style>a{}</style><STYLE media="screen">\nb{}\n</STYLE>',
      ["a{}", "\nb{}\n"],
    ],
  ])("%s", (_case, html, styles) => {
    // Hashes are expected in document order, and the newlines around b{} count as part of the
    // hashed text.
    expect(inlineStyleHashes(html)).toEqual(
      styles.map((css) => `'sha256-${createHash("sha256").update(css).digest("base64")}'`),
    );
  });
});
