// The Android app's paths, keys only, on Capacitor's real bridge with the
// native side emulated (tests/engines/android): the main path from the start
// screen to the installer and back out of the app, a package the host does
// not have, Back during a download, and a box without network.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  ARRIVAL_MS,
  blueStartPage,
  catalogueRows,
  expectEqual,
  FOCUSED,
  HAS_APP_BAR,
  pressUntil,
  ROW_TITLES,
  showsText,
  waitFor,
  walkDown,
} from "./flows.mjs";

const PACKAGE_TYPE = "application/vnd.android.package-archive";
const RING = `(function () { var r = document.querySelector('[role=progressbar][aria-label="Progresso do download"]');
  return r ? r.getAttribute("aria-valuetext") : "no ring"; })()`;
const DETAILS_NAME = `(function () { var n = document.querySelector(".details-name"); return n ? n.textContent : null; })()`;

/**
 * @typedef {import("./flows.mjs").Driver} Driver
 * @typedef {{ name: string, file: string, bytes: number }} App
 * @typedef {{
 *   device: any, problems: readonly string[], externalFiles: string,
 *   start(options?: { online?: boolean }): Promise<void>, pressBack(): Promise<string>,
 * }} WebView
 */

/** Polls a condition of the native side. @param {string} what @param {() => boolean} test */
async function until(what, test, timeout = 10_000) {
  const deadline = Date.now() + timeout;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what}: not after ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The files of the external files directory, by name. @param {WebView} webView */
const filesThere = (webView) => readdirSync(webView.externalFiles).sort();

/** Starts the app and waits for the catalogue's rows. @param {Driver} driver @param {WebView} webView @param {App[]} apps */
async function startToHome(driver, webView, apps) {
  await webView.start();
  await catalogueRows(
    driver,
    apps.map((app) => app.name),
  );
  await waitFor(driver, "the start page gone", `!document.querySelector(".splash")`);
  await waitFor(driver, "the first row focused", FOCUSED, (v) => v === `row:${apps[0]?.name}`);
}

/** From home in landscape to `app`'s details, and the centre key on Instalar. @param {Driver} driver @param {App} app */
async function install(driver, app) {
  await pressUntil(driver, "ArrowDown", `row:${app.name}`);
  await driver.press("Enter");
  await waitFor(driver, "the details screen", DETAILS_NAME, (value) => value === app.name);
  await waitFor(driver, "Instalar focused", FOCUSED, (v) => v === "Instalar");
  await driver.press("Center");
}

const DOWNLOAD_SCREEN = showsText("Aguarde, o aplicativo será baixado e instalado...");

/**
 * Back, as the system sends it: the app's listener must hear it.
 * @param {Driver} driver @param {WebView} webView @param {string} what @param {string} expression
 */
async function back(driver, webView, what, expression) {
  expectEqual(await webView.pressBack(), "to the page", `Back on the way to ${what}`);
  await waitFor(driver, what, expression);
}

/**
 * @param {Driver} driver
 * @param {WebView} webView
 * @param {{ apps: App[], store: string, root: string, step: (name: string) => void }} context
 */
export async function androidPaths(driver, webView, { apps, store, root, step }) {
  const byFile = (/** @type {string} */ file) => {
    const app = apps.find((candidate) => candidate.file === file);
    if (!app) throw new Error(`the sample catalogue has no ${file}`);
    return app;
  };
  const first = apps[0];
  if (first === undefined) throw new Error("the sample catalogue is empty");
  const names = apps.map((app) => app.name);

  step("start screen");
  await driver.setViewport(480, 860);
  await webView.start();
  await blueStartPage(driver);

  step("home, portrait");
  await catalogueRows(driver, names);
  expectEqual(await driver.evaluate(HAS_APP_BAR), true, "the VELMORA app bar in portrait");
  await waitFor(
    driver,
    "every row's icon loaded",
    `(function () { var imgs = document.querySelectorAll(".tk-vlist-row img");
      return imgs.length === document.querySelectorAll(".tk-vlist-row").length &&
        Array.prototype.every.call(imgs, function (img) { return img.naturalWidth > 0; }); })()`,
  );
  await waitFor(driver, "the first row focused", FOCUSED, (v) => v === `row:${first.name}`);
  await walkDown(driver, names);
  expectEqual(webView.device.barsHidden.count > 0, true, "immersive mode asked for");

  step("home, landscape");
  await driver.setViewport(1280, 720);
  await waitFor(driver, "the landscape layout", HAS_APP_BAR, (value) => value === false);
  await waitFor(driver, "the first row focused", FOCUSED, (v) => v === `row:${first.name}`);

  step("download to the installer");
  await install(driver, first);
  await waitFor(driver, "the download screen", DOWNLOAD_SCREEN);
  await waitFor(driver, "the check mark", RING, (value) => value === "Concluído", ARRIVAL_MS);
  await until("the file opener asked", () => webView.device.fileOpener.opened.length === 1);
  const [opened] = webView.device.fileOpener.opened;
  expectEqual(opened.file, `${root}/apk-download.apk`, "the file handed to the installer");
  expectEqual(opened.contentType, PACKAGE_TYPE, "the type it was handed over with");
  const kept = readFileSync(join(webView.externalFiles, "apk-download.apk"));
  expectEqual(
    kept.equals(readFileSync(join(store, first.file))),
    true,
    "the downloaded file is the package, byte for byte",
  );
  expectEqual(filesThere(webView), ["apk-download.apk"], "the external files after the download");

  step("back out of the app");
  await back(
    driver,
    webView,
    "the details",
    `!document.querySelector('[role=progressbar]') && !!document.querySelector(".details-name")`,
  );
  await back(
    driver,
    webView,
    "home",
    `!document.querySelector(".details-name") && document.querySelectorAll(".tk-vlist-row").length > 0`,
  );
  expectEqual(webView.device.app.exits, 0, "the app still open on home");
  expectEqual(await webView.pressBack(), "to the page", "Back on home");
  await until("the app left (exitApp)", () => webView.device.app.exits === 1);

  step("a package the host does not have");
  const missing = byFile("corrida-tropical.apk");
  await startToHome(driver, webView, apps);
  await install(driver, missing);
  // The diagnostic log reports the failed download as uncaught, by design:
  // that one report is expected here, and nothing else.
  await until("the failure in the diagnostic log", () => driver.errors.length > 0);
  const logged = driver.errors.splice(0);
  expectEqual(
    logged.map((line) => line.split("\n")[0]?.replace(/^\w+: /, "")),
    ["Ocorreu um erro no downloader"],
    "what the diagnostic log reported",
  );
  await waitFor(driver, "the downloader's error", showsText("Ocorreu um erro no downloader"));
  await until("the failed transfer over", () => webView.device.downloads.size === 0);
  expectEqual(webView.device.fileOpener.opened, [], "nothing handed to the installer after a 404");
  expectEqual(
    filesThere(webView),
    ["apk-download.apk"],
    "the external files after a 404: the earlier package, untouched",
  );

  step("Back during a download");
  const slow = byFile("fitcasa.apk");
  await startToHome(driver, webView, apps);
  await install(driver, slow);
  await waitFor(driver, "the download screen", DOWNLOAD_SCREEN);
  await waitFor(
    driver,
    "the download under way",
    RING,
    (value) => typeof value === "string" && /^[1-9]\d?%$/.test(value),
  );
  await back(
    driver,
    webView,
    "the details",
    `!document.querySelector('[role=progressbar]') && !!document.querySelector(".details-name")`,
  );
  // The native transfer cannot be stopped: it runs to its end, and its file is removed then.
  await until("the abandoned transfer over", () => webView.device.downloads.size === 0, 20_000);
  await until("its temporary file removed", () => filesThere(webView).length === 1);
  expectEqual(webView.device.fileOpener.opened, [], "nothing handed to the installer after Back");
  expectEqual(
    filesThere(webView),
    ["apk-download.apk"],
    "the external files after Back: the earlier package",
  );
  expectEqual(
    readFileSync(join(webView.externalFiles, "apk-download.apk")).equals(
      readFileSync(join(store, first.file)),
    ),
    true,
    "the earlier package untouched by the abandoned download",
  );

  step("offline");
  await webView.start({ online: false });
  await waitFor(
    driver,
    "the offline screen",
    showsText("Sem conexão com a internet."),
    undefined,
    ARRIVAL_MS,
  );
  // The start screen hands over to home meanwhile: the offline screen stays on top.
  await waitFor(
    driver,
    "the start page gone",
    `!document.querySelector(".splash")`,
    undefined,
    ARRIVAL_MS,
  );
  await waitFor(driver, "the offline screen kept", showsText("Sem conexão com a internet."));
  expectEqual(await driver.evaluate(ROW_TITLES), [], "no catalogue offline");
}
