// Drives one headless Chromium over the DevTools protocol, in the protocol's
// oldest form the engines we test speak (Chromium 64 on): only domains and
// methods that were already there then.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import CDP from "chrome-remote-interface";
import { chromiumArgs } from "../../scripts/chromium.mjs";
import { BACK_KEYS, keyOf } from "./keys.mjs";

/** A port nobody listens on now, picked by the system. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A browser's profile, once it has let go of it. @param {string} profile */
export function removeProfile(profile) {
  try {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch {
    // a temporary folder: the system clears it in the end
  }
}

/** The longest any one evaluation in the page may take, its promise included. */
const EVALUATE_MS = 60_000;

/** @param {number} ms */
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * @param {number} port
 * @param {() => boolean} exited
 */
async function connect(port, exited) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const targets = await CDP.List({ host: "127.0.0.1", port });
      const page = targets.find((target) => target.type === "page");
      if (page !== undefined) return await CDP({ host: "127.0.0.1", port, target: page });
    } catch (error) {
      if (Date.now() > deadline || exited()) throw error;
    }
    if (exited()) throw new Error("the browser exited before it could be driven");
    await pause(200);
  }
}

/**
 * Starts `executable` headless and returns a driver for its one page.
 * @param {{ name: string, executable: string, extraArgs?: string[] }} options
 */
export async function launchChromium({ name, executable, extraArgs = [] }) {
  const profile = mkdtempSync(join(tmpdir(), "velmora-engine-"));
  const port = await freePort();
  const child = spawn(
    executable,
    [
      "--headless",
      "--no-sandbox",
      "--disable-dev-shm-usage",
      "--hide-scrollbars",
      "--mute-audio",
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      ...chromiumArgs,
      ...extraArgs,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let exited = false;
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr = (stderr + chunk.toString()).slice(-20_000);
  });
  child.on("exit", () => {
    exited = true;
  });

  /** @type {import("chrome-remote-interface").Client} */
  let client;
  try {
    client = await connect(port, () => exited);
  } catch (error) {
    child.kill("SIGKILL");
    removeProfile(profile);
    throw new Error(`${name} did not start: ${error}\n${stderr}`);
  }
  const { Page, Runtime, Emulation, Input } = client;
  /** @type {string[]} */
  const errors = [];
  /** @type {string[]} */
  const printed = [];
  Runtime.exceptionThrown(({ exceptionDetails }) => {
    const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
    errors.push(description);
  });
  Runtime.consoleAPICalled(({ type, args }) => {
    const text = args.map((arg) => arg.description ?? String(arg.value)).join(" ");
    printed.push(`${type}: ${text}`);
    // The diagnostic log's uncaught failures go to console.error.
    if (type === "error") errors.push(text);
  });
  await Promise.all([Page.enable(), Runtime.enable()]);
  const version = await client.Browser.getVersion().catch(() => ({ product: name }));

  /** @param {string} expression */
  async function evaluate(expression) {
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let timer;
    // A page's promise that never settles must fail the run, not hold it (and npm test) forever.
    const stalled = new Promise((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${expression.slice(0, 120)}: no answer after ${EVALUATE_MS} ms`)),
        EVALUATE_MS,
      );
    });
    const { result, exceptionDetails } = await Promise.race([
      Runtime.evaluate({ expression, returnByValue: true, awaitPromise: true }),
      stalled,
    ]).finally(() => clearTimeout(timer));
    if (exceptionDetails) {
      throw new Error(
        `${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    }
    return result.value;
  }

  return {
    name,
    product: version.product,
    /** The page's DevTools client, for what a driver of its own needs beyond these. */
    client,
    errors,
    printed,
    backKeys: BACK_KEYS,
    evaluate,
    /** @param {string} source */
    async beforeEveryPage(source) {
      await Page.addScriptToEvaluateOnNewDocument({ source });
    },
    /** @param {string} url */
    async open(url) {
      await Page.navigate({ url });
    },
    /** @param {number} width @param {number} height */
    async setViewport(width, height) {
      await Emulation.setDeviceMetricsOverride({
        width,
        height,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await Emulation.setVisibleSize({ width, height }).catch(() => {});
    },
    /** @param {string} name */
    async press(name) {
      const { key, code, keyCode, text, shift } = keyOf(name);
      const common = {
        key,
        code,
        windowsVirtualKeyCode: keyCode,
        nativeVirtualKeyCode: keyCode,
        // The protocol's bit for Shift held.
        modifiers: shift ? 8 : 0,
      };
      await Input.dispatchKeyEvent({
        type: text ? "keyDown" : "rawKeyDown",
        ...common,
        ...(text ? { text, unmodifiedText: text } : {}),
      });
      await Input.dispatchKeyEvent({ type: "keyUp", ...common });
    },
    /** @param {string} file */
    async screenshot(file) {
      const { data } = await Page.captureScreenshot({ format: "png" });
      writeFileSync(file, Buffer.from(data, "base64"));
    },
    async close() {
      await client.close().catch(() => {});
      child.kill("SIGKILL");
      await new Promise((resolve) => (exited ? resolve(undefined) : child.once("exit", resolve)));
      removeProfile(profile);
    },
  };
}
