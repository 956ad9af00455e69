// Runs the user's main path in every engine the app must work in: the old
// Chromium builds of TV-box WebViews, the current Chromium (also once with
// Chromium's own spatial navigation on, as TV WebViews run it), and Firefox ESR,
// against the built app and the real bundled service with the sample store.
//
// The Android app's page runs too, in the engines of TV-box WebViews, on
// Capacitor's real bridge with the native side emulated (android-*: see
// tests/engines/android/).
//
//   node tests/engines/run.mjs [engine ...]      e.g. chromium-64 firefox android-chromium-80
//
// VELMORA_ENGINES_PORT picks the service's port (default: a free one);
// VELMORA_ENGINES_JOBS how many engines run at once (default 3).
import { spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";
import { findChromium } from "../../scripts/chromium.mjs";
import { requireFirefox } from "../../scripts/firefox.mjs";
import { androidPaths } from "./androidFlows.mjs";
import { launchFirefox } from "./bidiDriver.mjs";
import { freePort, launchChromium } from "./cdpDriver.mjs";
import { backWithKeys, mainPath, PAGE_WATCH, workerFailures } from "./flows.mjs";
import { startHeldFiles } from "./heldFiles.mjs";
import { OLD_ENGINES, oldChromium } from "./oldChromium.mjs";

const SHOTS = join("test-results", "engines");
const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The browsers running now, to be closed too if the run is stopped from outside. */
const browsers = new Set();

/**
 * Where each engine must keep a download: a private file system came with
 * Chromium 86, synchronous access handles in its workers with 102.
 * @param {number} major
 */
const keepsIn = (major) =>
  major < 86 ? "memory" : major < 102 ? "writable stream" : "synchronous handle";

/**
 * @typedef {{ name: string, keeps: string, launch: () => Promise<Awaited<ReturnType<typeof launchChromium>>> }} Engine
 * @type {Engine[]}
 */
const ENGINES = [
  ...OLD_ENGINES.map((major) => ({
    name: `chromium-${major}`,
    keeps: keepsIn(major),
    launch: async () =>
      launchChromium({ name: `chromium-${major}`, executable: await oldChromium(major) }),
  })),
  {
    name: "chromium",
    keeps: keepsIn(Number.POSITIVE_INFINITY),
    launch: async () => launchChromium({ name: "chromium", executable: requireCurrent() }),
  },
  {
    // TV WebViews move the focus themselves beside our key layer: every key
    // the layer leaves to them must still do what the user expects.
    name: "chromium-spatial",
    keeps: keepsIn(Number.POSITIVE_INFINITY),
    launch: async () =>
      launchChromium({
        name: "chromium-spatial",
        executable: requireCurrent(),
        extraArgs: ["--enable-spatial-navigation"],
      }),
  },
  {
    name: "chromium-64-spatial",
    keeps: keepsIn(64),
    launch: async () =>
      launchChromium({
        name: "chromium-64-spatial",
        executable: await oldChromium(64),
        extraArgs: ["--enable-spatial-navigation"],
      }),
  },
  {
    name: "firefox",
    keeps: "synchronous handle",
    launch: () => launchFirefox({ name: "firefox", executable: requireFirefox() }),
  },
];

/**
 * The Android app in the WebView engines of TV boxes: Chromium 64 (also with
 * its spatial navigation on), 80, 92, and the current one.
 * @typedef {{ name: string, android: true, launch: () => Promise<Awaited<ReturnType<typeof launchChromium>>> }} AndroidEngine
 * @param {string} name @param {() => Promise<string>} executable @param {string[]} [extraArgs]
 * @returns {AndroidEngine}
 */
const androidEngine = (name, executable, extraArgs = []) => ({
  name,
  android: true,
  launch: async () =>
    launchChromium({
      name,
      executable: await executable(),
      // Desktop Chromium's own rules for a secure page's plain-http loads stand
      // aside: the emulated WebView applies the app's mixed-content mode
      // (tests/engines/android/androidWebView.ts), and Local Network Access,
      // which would ask the user to let https://localhost reach 127.0.0.1, is a
      // browser's prompt (whether a WebView applies it is for a device to say).
      extraArgs: [
        "--allow-running-insecure-content",
        "--disable-features=LocalNetworkAccessChecks",
        ...extraArgs,
      ],
    }),
});

const ANDROID_ENGINES = [
  androidEngine("android-chromium-64", () => oldChromium(64)),
  androidEngine("android-chromium-64-spatial", () => oldChromium(64), [
    "--enable-spatial-navigation",
  ]),
  androidEngine("android-chromium-80", () => oldChromium(80)),
  androidEngine("android-chromium-92", () => oldChromium(92)),
  androidEngine("android-chromium", async () => requireCurrent()),
];

function requireCurrent() {
  const path = findChromium();
  if (!path) throw new Error("Chromium was not found: install it or set CHROME_PATH");
  return path;
}

/** @param {number} port */
function startService(port) {
  // A group of its own: the build and the service under it stop with it.
  return spawn(process.execPath, ["scripts/e2e-server.mjs", String(port)], {
    stdio: ["ignore", "inherit", "inherit"],
    detached: true,
  });
}

/** @param {string} base */
async function waitForService(base, child) {
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error("the service exited before it answered");
    try {
      if ((await fetch(base)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the service did not answer at ${base}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The sample catalogue as the service answers it, with each package's real size. */
async function sampleApps(base) {
  const answer = await fetch(new URL("api/public/getapks.php", base), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: "id=34",
  });
  /** @type {{ name: string, link: string }[]} */
  const entries = await answer.json();
  return Promise.all(
    entries.map(async (entry) => {
      const bytes = (await (await fetch(entry.link)).arrayBuffer()).byteLength;
      return { name: entry.name, bytes };
    }),
  );
}

/**
 * A run's failure, with what shows why: a screenshot, the page's errors and
 * console, what the native side saw.
 * @param {string} name
 * @param {Awaited<ReturnType<typeof launchChromium>> | undefined} driver
 * @param {number} started @param {string} stage @param {unknown} error
 * @param {readonly string[]} native
 */
async function failed(name, driver, started, stage, error, native) {
  const shot = join(SHOTS, `${name}.png`);
  let detail = error instanceof Error ? error.message : String(error);
  if (driver) {
    await driver.screenshot(shot).then(
      () => (detail += `\n  screenshot: ${shot}`),
      () => {},
    );
    if (driver.errors.length > 0) detail += `\n  page errors:\n    ${driver.errors.join("\n    ")}`;
    // The Android runs' bridge messages of Chromium 64 are on the console too: not shown.
    const printed = driver.printed.filter((line) => !line.includes("velmora-android-bridge"));
    detail += `\n  console:\n    ${printed.slice(-30).join("\n    ")}`;
  }
  if (native.length > 0) detail += `\n  native side:\n    ${native.join("\n    ")}`;
  return {
    name,
    product: driver?.product ?? "?",
    ok: false,
    ms: Date.now() - started,
    failure: `${stage}: ${detail}`,
  };
}

/**
 * @param {Engine} engine
 * @param {string} baseUrl
 * @param {{ name: string, bytes: number }[]} apps
 * @param {string} heldFiles
 */
async function runEngine(engine, baseUrl, apps, heldFiles) {
  const started = Date.now();
  let stage = "launch";
  /** @type {Awaited<ReturnType<Engine["launch"]>> | undefined} */
  let driver;
  try {
    driver = await engine.launch();
    browsers.add(driver);
    await driver.beforeEveryPage(PAGE_WATCH);
    const step = (/** @type {string} */ name) => {
      stage = name;
    };
    const { keptIn } = await mainPath(driver, { baseUrl, apps, step });
    await backWithKeys(driver, { apps, step });
    stage = "where the download was kept";
    if (keptIn !== engine.keeps) throw new Error(`kept in ${keptIn}, not in ${engine.keeps}`);
    if (keptIn !== "memory") {
      stage = "download worker failures";
      await workerFailures(driver, heldFiles);
    }
    stage = "uncaught errors";
    if (driver.errors.length > 0) {
      throw new Error(`uncaught errors in the page:\n  ${driver.errors.join("\n  ")}`);
    }
    return {
      name: engine.name,
      product: driver.product,
      ok: true,
      ms: Date.now() - started,
      keptIn,
    };
  } catch (error) {
    return failed(engine.name, driver, started, stage, error, []);
  } finally {
    browsers.delete(driver);
    await driver?.close();
  }
}

/** @param {string} product e.g. "HeadlessChrome/92.0.4512.0" */
const majorOf = (product) => Number(/\/(\d+)\./.exec(product)?.[1] ?? 0);

/**
 * @param {AndroidEngine} engine
 * @param {Awaited<ReturnType<typeof startAndroid>>} android
 */
async function runAndroid(engine, android) {
  const started = Date.now();
  let stage = "launch";
  /** @type {Awaited<ReturnType<AndroidEngine["launch"]>> | undefined} */
  let driver;
  /** @type {any} */
  let webView;
  try {
    driver = await engine.launch();
    browsers.add(driver);
    stage = "the WebView's set-up";
    webView = await android.webView({
      devtools: driver.client,
      major: majorOf(driver.product),
      appDir: android.setup.appDir,
      repo: REPO,
      settings: android.setup.settings,
    });
    await androidPaths(driver, webView, {
      apps: android.setup.apps,
      store: android.setup.store,
      root: android.root,
      step: (name) => (stage = name),
    });
    stage = "uncaught errors";
    if (driver.errors.length > 0) {
      throw new Error(`uncaught errors in the page:\n  ${driver.errors.join("\n  ")}`);
    }
    if (webView.problems.length > 0) {
      throw new Error(`the native side:\n  ${webView.problems.join("\n  ")}`);
    }
    return {
      name: engine.name,
      product: driver.product,
      ok: true,
      ms: Date.now() - started,
      note: `answers: ${webView.answerPath === "listener" ? "web-message listener" : "evaluateJavascript"}, Capacitor's scripts: ${webView.injection}`,
    };
  } catch (error) {
    return failed(engine.name, driver, started, stage, error, webView?.problems ?? []);
  } finally {
    webView?.close();
    browsers.delete(driver);
    await driver?.close();
  }
}

/** The Android build, its service and the native side's code, loaded once for every Android run. */
async function startAndroid() {
  const [{ androidSetup }, { androidWebView }, { ROOT }] = await Promise.all([
    tsImport("./android/androidSetup.ts", import.meta.url),
    tsImport("./android/androidWebView.ts", import.meta.url),
    tsImport("../support/fakeAndroidPlugins.ts", import.meta.url),
  ]);
  const setup = await androidSetup(REPO, await freePort());
  return { setup, webView: androidWebView, root: ROOT };
}

async function main() {
  const wanted = process.argv.slice(2);
  const every = [...ENGINES, ...ANDROID_ENGINES];
  const engines = wanted.length === 0 ? every : every.filter((e) => wanted.includes(e.name));
  if (engines.length === 0) throw new Error(`no such engine: ${wanted.join(" ")}`);
  // Screenshots of an earlier run would pass for this one's.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  // Unpacked before the clock of any flow starts.
  await Promise.all(OLD_ENGINES.map((major) => oldChromium(major)));

  const port = Number(process.env.VELMORA_ENGINES_PORT ?? 0) || (await freePort());
  const baseUrl = `http://127.0.0.1:${port}/`;
  const webEngines = engines.filter((engine) => !("android" in engine));
  const service = webEngines.length > 0 ? startService(port) : undefined;
  const android = engines.some((engine) => "android" in engine) ? startAndroid() : undefined;
  // Nobody may be waiting when it fails: the runs that need it report it.
  android?.catch(() => undefined);
  const held = await startHeldFiles();
  const stopServices = () => {
    if (service?.pid !== undefined) {
      try {
        process.kill(-service.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
  };
  // Stopped from outside (Ctrl-C, a CI timeout): the services go with the run.
  for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
    process.once(signal, () => {
      stopServices();
      for (const browser of browsers) void browser.close();
      void android
        ?.then((ready) => ready.setup.close())
        .catch(() => undefined)
        .finally(() => process.exit(1));
      if (!android) process.exit(1);
    });
  }
  try {
    if (service) await waitForService(baseUrl, service);
    const apps = service ? await sampleApps(baseUrl) : [];
    const jobs = Math.max(1, Number(process.env.VELMORA_ENGINES_JOBS ?? 3));
    const queue = [...engines];
    /** @type {Awaited<ReturnType<typeof runEngine>>[]} */
    const results = [];
    await Promise.all(
      Array.from({ length: Math.min(jobs, queue.length) }, async () => {
        for (let engine = queue.shift(); engine; engine = queue.shift()) {
          const result =
            "android" in engine
              ? await android.then(
                  (ready) => runAndroid(engine, ready),
                  (error) =>
                    failed(
                      engine.name,
                      undefined,
                      Date.now(),
                      "the Android build and service",
                      error,
                      [],
                    ),
                )
              : await runEngine(engine, baseUrl, apps, held.url);
          results.push(result);
          const kept = result.keptIn
            ? `, download: ${result.keptIn}`
            : result.note
              ? `, ${result.note}`
              : "";
          const head = `${result.ok ? "ok  " : "FAIL"} ${result.name} (${result.product}) ${(result.ms / 1000).toFixed(1)} s${kept}`;
          console.log(result.ok ? head : `${head}\n  ${result.failure}`);
        }
      }),
    );
    const failed = results.filter((result) => !result.ok).length;
    console.log(`engines: ${results.length - failed} passed, ${failed} failed`);
    process.exitCode = failed > 0 ? 1 : 0;
  } finally {
    await held.close();
    await android?.then((ready) => ready.setup.close()).catch(() => undefined);
    stopServices();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
