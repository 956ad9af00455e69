// Drives Firefox over WebDriver BiDi, the protocol it speaks to automation.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { removeProfile } from "./cdpDriver.mjs";
import { keyOf } from "./keys.mjs";

/** @param {{ name: string, executable: string }} options */
export async function launchFirefox({ name, executable }) {
  const profile = mkdtempSync(join(tmpdir(), "velmora-engine-"));
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: executable,
    headless: true,
    userDataDir: profile,
    // A closed network: no updates, studies or telemetry to try for.
    extraPrefsFirefox: {
      "app.update.enabled": false,
      "browser.shell.checkDefaultBrowser": false,
      "datareporting.policy.dataSubmissionEnabled": false,
      "network.captive-portal-service.enabled": false,
    },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  /** @type {string[]} */
  const errors = [];
  /** @type {string[]} */
  const printed = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => {
    printed.push(`${message.type()}: ${message.text()}`);
    if (message.type() === "error") errors.push(message.text());
  });

  return {
    name,
    product: await browser.version(),
    errors,
    printed,
    backKeys: ["Escape"],
    /** @param {string} expression */
    evaluate: (expression) => page.evaluate(expression),
    /** @param {string} source */
    async beforeEveryPage(source) {
      await page.evaluateOnNewDocument(source);
    },
    /** @param {string} url */
    async open(url) {
      await page.goto(url, { waitUntil: "load" });
    },
    /** @param {number} width @param {number} height */
    setViewport: (width, height) => page.setViewport({ width, height }),
    /** @param {string} key */
    async press(key) {
      const { key: value, shift } = keyOf(key);
      if (shift) await page.keyboard.down("Shift");
      await page.keyboard.press(/** @type {import("puppeteer-core").KeyInput} */ (value));
      if (shift) await page.keyboard.up("Shift");
    },
    /** @param {string} file */
    async screenshot(file) {
      await page.screenshot({ path: /** @type {`${string}.png`} */ (file) });
    },
    async close() {
      await browser.close().catch(() => {});
      removeProfile(profile);
    },
  };
}
