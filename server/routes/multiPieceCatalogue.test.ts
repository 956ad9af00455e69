/*
 * Checks that a catalogue large enough to be compressed in several brotli pieces still decodes to
 * the right entries just after a download count in it has changed. One service over a generated
 * store is shared by the whole run. The uncompressed answer, fetched anew after each registration,
 * is the reference that the brotli answers are compared with, first through Node's decoder and
 * then through the network stacks of two browsers. Counts carry over from one test to the next.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import puppeteer, { type Browser } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { benchSideFile, writeBenchStore } from "../../bench/support/writeBenchStore.ts";
import { chromiumArgs, requireChromium } from "../../scripts/chromium.mjs";
import { requireFirefox } from "../../scripts/firefox.mjs";
import { rawRequest } from "../../tests/support/server/rawRequest.ts";
import {
  postForm,
  removeTempDirs,
  startTestApp,
  type TestApp,
  tempDir,
} from "../../tests/support/server/startTestApp.ts";

/**
 * Even, so that APPS / 2 is a whole index: 15, the middle of 0 to 29.
 */
const APPS = 30;
let service: TestApp;

/** 30 apps whose descriptions of about 30 KB make an answer of several brotli pieces, each of several chunks. */
async function multiPieceStore(): Promise<string> {
  const dir = await tempDir("pieces");
  await writeBenchStore(dir, APPS, 1);
  await Promise.all(
    Array.from({ length: APPS }, (_, i) => {
      // Seeds are i * 31 + k with k at most 29, so no two apps share one: app 0 uses 0 to 29, app
      // 1 uses 31 to 60. The descriptions therefore do not simply repeat each other.
      const about = Array.from(
        { length: 30 },
        (_, k) => `${k}: ${benchSideFile(i * 31 + k).about}`,
      );
      // The spread comes first so that the long description replaces the short one. Writing has to
      // wait for writeBenchStore, since a side file of the same name is overwritten here.
      const side = { ...benchSideFile(i), about: about.join(" ") };
      return writeFile(join(dir, `app-${i + 1}.json`), JSON.stringify(side));
    }),
  );
  return dir;
}

beforeAll(async () => {
  service = await startTestApp({ storeDir: await multiPieceStore() });
}, 60_000);
afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

/**
 * Sends no accept-encoding header and checks that the answer came back unencoded, which makes it a
 * reference that owes nothing to the compressed path.
 */
async function plainEntries(): Promise<Record<string, string>[]> {
  const response = await rawRequest(service.port, "/api/public/getapks.php", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "id=34",
  });
  expect(response.headers["content-encoding"]).toBeUndefined();
  return JSON.parse(response.body.toString("utf8")) as Record<string, string>[];
}

async function register(hash: string): Promise<void> {
  const response = await postForm(service.origin, "/api/public/updownload.php", `hash=${hash}`);
  expect(await response.json()).toEqual({ result: true });
}

describe("a catalogue of several brotli pieces", () => {
  it("answers a brotli-only client right after a registration in its first, middle or last piece", async () => {
    const before = await plainEntries();
    expect(before).toHaveLength(APPS);
    // The threshold is 786,432 characters. UTF-8 takes at least one byte for each, so the answer
    // has at least that many bytes; a smaller store would no longer exercise several pieces.
    expect(JSON.stringify(before).length).toBeGreaterThan(3 * 256 * 1024);
    // Indexes 0, 15 and 29: the change falls in the first, a middle and the last part of the
    // answer.
    for (const i of [0, APPS / 2, APPS - 1]) {
      const hash = before[i]?.hash ?? "";
      await register(hash);
      const answer = await rawRequest(service.port, "/api/public/getapks.php", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br" },
        body: "id=34",
      });
      expect(answer.headers["content-encoding"]).toBe("br");
      const entries = JSON.parse(brotliDecompressSync(answer.body).toString("utf8")) as Record<
        string,
        string
      >[];
      // Compared with a fresh plain answer, not with the one taken before, whose count for this
      // app is now out of date.
      expect(entries).toEqual(await plainEntries());
      // Exactly one, as this test registers each of the three apps once, before the browser cases
      // register the middle one again. Those cases compare with the plain answer and need no fixed
      // count.
      expect(entries[i]?.downloads).toBe("1");
    }
  });

  // Both advertise br to a loopback address (a potentially trustworthy origin),
  // as to any https one: the answer their own network stack decodes.
  it.each([
    ["Chromium", () => launchChromium()],
    ["Firefox ESR", () => launchFirefox()],
  ])(
    "is decoded by %s, asked right after a registration",
    async (_name, launch) => {
      const browser = await launch();
      try {
        const page = await browser.newPage();
        // A page of the service's origin (503 without a web build), whose policy lets it fetch.
        await page.goto(`${service.origin}/`);
        const hash = (await plainEntries())[APPS / 2]?.hash ?? "";
        // The callback is serialised and run inside the page, so it cannot see the test's
        // variables: the hash has to be passed as an argument, and the relative addresses resolve
        // against the service's origin.
        const seen = await page.evaluate(async (hash) => {
          const form = { "content-type": "application/x-www-form-urlencoded" };
          await fetch("/api/public/updownload.php", {
            method: "POST",
            headers: form,
            body: `hash=${hash}`,
          });
          const answer = await fetch("/api/public/getapks.php", {
            method: "POST",
            headers: form,
            body: "id=34",
          });
          // The browser has already decoded the text, while the header still names the encoding
          // that was on the wire. Both are needed: the text alone would also match if the answer
          // had come uncompressed.
          return { encoding: answer.headers.get("content-encoding"), text: await answer.text() };
        }, hash);
        expect(seen.encoding).toBe("br");
        expect(JSON.parse(seen.text)).toEqual(await plainEntries());
      } finally {
        await browser.close();
      }
    },
    60_000,
  );
});

/**
 * puppeteer-core brings no browser of its own, so the path must be given. Chromium refuses to run
 * as root with its sandbox on, which is common in containers, hence the first flag.
 */
function launchChromium(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: requireChromium(),
    headless: true,
    args: ["--no-sandbox", ...chromiumArgs],
  });
}

function launchFirefox(): Promise<Browser> {
  return puppeteer.launch({
    browser: "firefox",
    executablePath: requireFirefox(),
    headless: true,
    // A closed network: no updates, studies or telemetry to try for.
    extraPrefsFirefox: {
      "app.update.enabled": false,
      "datareporting.policy.dataSubmissionEnabled": false,
      "network.captive-portal-service.enabled": false,
    },
  });
}
