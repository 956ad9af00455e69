// The user's main path, keys only, as a TV user walks it: start screen, home in
// portrait and landscape, the About dialog, an app's details, its download to
// the check mark, and back home. Written against a small driver (evaluate,
// press, setViewport) that every engine's protocol client provides.

export const BRAND_BLUE = "rgb(33, 150, 243)";
/** The logo's fade and hold take 3.3 s; an old engine on a loaded machine needs more. */
export const ARRIVAL_MS = 30_000;
const STEP_MS = 10_000;

/**
 * Runs in the page before the app: notes every file the page hands over as a
 * download, so the flow can check what the user would have received.
 */
export const PAGE_WATCH = `(function () {
  window.__handedOver = [];
  document.addEventListener("click", function (event) {
    var target = event.target;
    if (target && target.tagName === "A" && target.hasAttribute("download")) {
      window.__handedOver.push({ name: target.getAttribute("download"), href: target.href });
    }
  }, true);
})();`;

export const FOCUSED = `(function () {
  var active = document.activeElement;
  if (!active || active === document.body) return null;
  if (active.classList.contains("tk-pager")) return "pager";
  var row = active.closest(".tk-vlist-row");
  var title = row && row.querySelector(".home-row-title");
  if (title) {
    var label = active.getAttribute("aria-label");
    return label && label.indexOf("Baixar ") === 0 ? label : "row:" + title.textContent;
  }
  return active.getAttribute("aria-label") || active.textContent;
})()`;

export const ROW_TITLES = `Array.prototype.map.call(
  document.querySelectorAll(".tk-vlist-row .home-row-title"), function (t) { return t.textContent; })`;

export const HAS_APP_BAR = `Array.prototype.some.call(document.querySelectorAll("h1, h2, [role=heading]"),
  function (h) { return h.textContent.trim() === "VELMORA" && h.getBoundingClientRect().height > 0; })`;

/** @param {string} text */
export const showsText = (text) =>
  `(document.body.innerText || "").indexOf(${JSON.stringify(text)}) >= 0`;

/**
 * Where this browser keeps a download: in memory without a private file
 * system; else as the download worker writes it, through a synchronous access
 * handle where workers have one, or else through a writable stream.
 */
const KEPT_IN = `new Promise(function (resolve) {
  if (!(navigator.storage && typeof navigator.storage.getDirectory === "function")) {
    resolve("memory");
    return;
  }
  var probe = "postMessage(typeof FileSystemFileHandle === 'function' && " +
    "typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function')";
  var worker = new Worker(URL.createObjectURL(new Blob([probe])));
  worker.onmessage = function (event) {
    worker.terminate();
    resolve(event.data ? "synchronous handle" : "writable stream");
  };
})`;

/** @param {number} ms */
export const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `expression` in the page until `accept` takes its value; an uncaught
 * error in the page ends the wait at once, since the screen will not go on.
 * @param {Driver} driver
 * @param {string} what
 * @param {string} expression
 * @param {(value: unknown) => boolean} [accept]
 */
export async function waitFor(
  driver,
  what,
  expression,
  accept = (value) => value === true,
  timeout = STEP_MS,
) {
  const deadline = Date.now() + timeout;
  let last;
  for (;;) {
    try {
      last = await driver.evaluate(expression);
      if (accept(last)) return last;
    } catch (error) {
      last = error instanceof Error ? error.message : String(error);
    }
    if (driver.errors.length > 0) throw new Error(`${what}: an uncaught error in the page`);
    if (Date.now() > deadline) {
      throw new Error(`${what}: still ${JSON.stringify(last)} after ${timeout} ms`);
    }
    await pause(100);
  }
}

/**
 * Presses `key` and waits for the focus to land on `expected`.
 * @param {Driver} driver @param {string} key @param {string} expected
 */
export async function press(driver, key, expected) {
  await driver.press(key);
  await waitFor(driver, `${key} to ${expected}`, FOCUSED, (value) => value === expected);
}

/** @param {Driver} driver @param {string} expected @param {string} key */
export async function pressUntil(driver, key, expected, guard = 12) {
  for (let i = 0; i < guard; i++) {
    if ((await driver.evaluate(FOCUSED)) === expected) return;
    await driver.press(key);
    await pause(50);
  }
  await waitFor(driver, `${key} until ${expected}`, FOCUSED, (value) => value === expected);
}

/** @param {unknown} actual @param {unknown} expected @param {string} what */
export function expectEqual(actual, expected, what) {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/** How many pages and dialogs are open, and whether a details screen is among them. */
const OPEN_ROUTES = `(function () {
  return { routes: document.querySelectorAll("[data-route]").length,
    details: !!document.querySelector(".details-name") };
})()`;

/**
 * With the dialog open and its one action focused, whatever moves the focus
 * (a script, our key layer's arrows, the engine's own spatial navigation, Tab
 * both ways) leaves it on that action: nothing behind the dialog takes it or
 * is activated, and so Enter cannot open anything there.
 * @param {Driver} driver
 */
async function dialogHoldsFocus(driver) {
  const open = await driver.evaluate(OPEN_ROUTES);
  // What a script or a screen reader may do: focus a control behind, and click it.
  await driver.evaluate(`(function () {
    var behind = document.querySelector("[data-route][inert] [tabindex], [data-route][inert] button");
    behind.focus();
    behind.click();
  })()`);
  await pause(150);
  expectEqual(await driver.evaluate(FOCUSED), "OK", "focus on OK after a control behind took it");
  for (const key of ["ArrowDown", "ArrowRight", "ArrowUp", "ArrowLeft", "Tab", "ShiftTab"]) {
    await driver.press(key);
    await pause(150);
    expectEqual(await driver.evaluate(FOCUSED), "OK", `focus on OK after ${key} in the dialog`);
  }
  expectEqual(await driver.evaluate(OPEN_ROUTES), open, "the pages under the dialog");
}

/**
 * The blue start page, as index.html paints it or as the start screen goes on
 * with it. On a slow machine the script may arrive when the start page's time
 * is nearly over, so the start screen's own page can be gone before it is seen.
 * @param {Driver} driver
 */
export async function blueStartPage(driver) {
  await waitFor(
    driver,
    "the blue start page",
    `(function () { var s = document.querySelector(".start-page, .splash");
      return s ? getComputedStyle(s).backgroundColor : null; })()`,
    (value) => value === BRAND_BLUE,
  );
}

/** The catalogue's rows, `names` in order. @param {Driver} driver @param {string[]} names */
export async function catalogueRows(driver, names, what = "the catalogue rows") {
  await waitFor(
    driver,
    what,
    ROW_TITLES,
    (v) => JSON.stringify(v) === JSON.stringify(names),
    ARRIVAL_MS,
  );
}

/** Down from the first row to the last, a row (or its download button) per key. @param {Driver} driver @param {string[]} names */
export async function walkDown(driver, names) {
  for (const name of names.slice(1)) {
    await driver.press("ArrowDown");
    await waitFor(
      driver,
      `down to ${name}`,
      FOCUSED,
      (v) => v === `row:${name}` || v === `Baixar ${name}`,
    );
  }
}

/** The About dialog, opened from the focused About button and closed, keys only. */
export async function aboutWithKeys(/** @type {Driver} */ driver) {
  expectEqual(await driver.evaluate(FOCUSED), "Sobre o app", "focus before the About dialog");
  await driver.press("Enter");
  await waitFor(driver, "the About dialog", `!!document.querySelector("[role=dialog]")`);
  await waitFor(driver, "the About text", showsText("Gostou da nossa loja?"));
  await waitFor(driver, "focus on OK", FOCUSED, (value) => value === "OK");
  await dialogHoldsFocus(driver);
  await driver.press("Enter");
  await waitFor(driver, "the dialog closed", `!document.querySelector("[role=dialog]")`);
  await waitFor(driver, "focus back on About", FOCUSED, (value) => value === "Sobre o app");
}

/**
 * @typedef {{ name: string, bytes: number }} SampleApp
 * @typedef {{
 *   evaluate(expression: string): Promise<unknown>,
 *   press(key: string): Promise<void>,
 *   setViewport(width: number, height: number): Promise<void>,
 *   open(url: string): Promise<void>,
 *   backKeys: string[],
 *   errors: string[],
 * }} Driver
 */

/**
 * The whole path; `step` names the stage for a failure's report.
 * @param {Driver} driver
 * @param {{ baseUrl: string, apps: SampleApp[], step: (name: string) => void }} context
 */
export async function mainPath(driver, { baseUrl, apps, step }) {
  const names = apps.map((app) => app.name);
  const first = apps[0];
  if (first === undefined) throw new Error("the sample catalogue is empty");

  step("start screen");
  await driver.setViewport(480, 860);
  // By name, so that the connectivity probe has a name to resolve.
  const url = new URL(baseUrl);
  url.hostname = "localhost";
  await driver.open(url.href);
  await blueStartPage(driver);

  step("home, portrait");
  await catalogueRows(driver, names);
  await waitFor(driver, "the start page gone", `!document.querySelector(".splash")`);
  expectEqual(await driver.evaluate(HAS_APP_BAR), true, "the VELMORA app bar in portrait");
  await waitFor(
    driver,
    "the row icons loaded",
    `Array.prototype.every.call(document.querySelectorAll(".tk-vlist-row img"),
      function (img) { return img.naturalWidth > 0; })`,
  );

  step("D-pad walk, portrait");
  // The list comes with the focus on its first row.
  await waitFor(driver, "the first row focused", FOCUSED, (v) => v === `row:${first.name}`);
  await walkDown(driver, names);
  // Nothing below the last row: the focus stays there, however the engine
  // itself would move it.
  const last = names[names.length - 1];
  const lastFocus = await driver.evaluate(FOCUSED);
  await driver.press("ArrowDown");
  await pause(400);
  expectEqual(await driver.evaluate(FOCUSED), lastFocus, `focus kept on ${last} at the bottom`);
  for (const name of names.slice(0, -1).reverse()) {
    await driver.press("ArrowUp");
    await waitFor(
      driver,
      `up to ${name}`,
      FOCUSED,
      (v) => v === `row:${name}` || v === `Baixar ${name}`,
    );
  }
  await press(driver, "ArrowUp", "Sobre o app");
  await aboutWithKeys(driver);
  // Down from the app bar comes back to the row, not to its download button.
  await press(driver, "ArrowDown", `row:${first.name}`);

  step("home, landscape");
  await driver.setViewport(1280, 720);
  await waitFor(driver, "the landscape layout", HAS_APP_BAR, (value) => value === false);
  await catalogueRows(driver, names, "the catalogue rows in landscape");

  step("D-pad walk, landscape");
  // The turn took away the focused button; the new list gives the focus to its first row.
  await waitFor(driver, "the first row focused", FOCUSED, (v) => v === `row:${first.name}`);
  await press(driver, "ArrowLeft", "Sobre o app");
  await aboutWithKeys(driver);
  // Back into the list at the row it left; Down on the last row stays there,
  // not over to the panel; from the panel again, back to that last row.
  await press(driver, "ArrowRight", `row:${first.name}`);
  for (const name of names.slice(1)) await press(driver, "ArrowDown", `row:${name}`);
  await driver.press("ArrowDown");
  await pause(400);
  expectEqual(await driver.evaluate(FOCUSED), `row:${last}`, "focus kept on the last row");
  await press(driver, "ArrowLeft", "Sobre o app");
  await press(driver, "ArrowRight", `row:${last}`);
  await pressUntil(driver, "ArrowUp", `row:${first.name}`);

  step("details");
  await driver.press("Enter");
  await waitFor(
    driver,
    "the details screen",
    `(function () { var n = document.querySelector(".details-name");
    return n ? n.textContent : null; })()`,
    (value) => value === first.name,
  );
  await waitFor(
    driver,
    "the screenshots loaded",
    `(function () { var imgs = document.querySelectorAll(".tk-pager-page img");
      return imgs.length === 3 && Array.prototype.every.call(imgs, function (i) { return i.naturalWidth > 0; }); })()`,
  );
  // The details come with the focus on Instalar.
  await waitFor(driver, "Instalar focused", FOCUSED, (v) => v === "Instalar");
  await press(driver, "ArrowDown", "pager");
  const pagerPage = `(function () { var p = document.querySelector(".tk-pager");
    return Math.round(p.scrollLeft / p.clientWidth); })()`;
  // Past either end a key pages nothing, and the focus has nowhere to go
  // beside the pager: it stays, whatever the engine's own navigation does.
  for (const [key, page, atEnd] of /** @type {const} */ ([
    ["ArrowRight", 1, false],
    ["ArrowRight", 2, false],
    ["ArrowRight", 2, true],
    ["ArrowLeft", 1, false],
    ["ArrowLeft", 0, false],
    ["ArrowLeft", 0, true],
    ["ArrowRight", 1, false],
  ])) {
    await driver.press(key);
    if (atEnd) await pause(400);
    await waitFor(
      driver,
      `the pager paged ${key} to ${page}`,
      pagerPage,
      (value) => value === page,
    );
    expectEqual(
      await driver.evaluate(FOCUSED),
      "pager",
      `focus on the pager after ${key} to ${page}`,
    );
  }
  await press(driver, "ArrowDown", "Sobre este app");
  await driver.press("Enter");
  await waitFor(
    driver,
    "the description open",
    `(function () { var a = document.querySelector(".details-about");
    return !!a && a.getBoundingClientRect().height > 0; })()`,
  );
  await press(driver, "ArrowDown", "Contato do desenvolvedor");
  await driver.press("Enter");
  await waitFor(
    driver,
    "the contact open",
    `(function () { var e = document.querySelector(".details-email");
    return !!e && e.getBoundingClientRect().height > 0; })()`,
  );
  await press(driver, "ArrowDown", "Site");
  for (const name of ["Contato do desenvolvedor", "Sobre este app", "pager", "Instalar"]) {
    await press(driver, "ArrowUp", name);
  }

  step("download");
  // The remote's centre key, as an Android TV WebView hands it to the page.
  await driver.press("Center");
  await waitFor(
    driver,
    "the download screen",
    showsText("Aguarde, o aplicativo será baixado e instalado..."),
  );
  const ring = `(function () { var r = document.querySelector('[role=progressbar][aria-label="Progresso do download"]');
    return r ? r.getAttribute("aria-valuetext") : "no ring"; })()`;
  await waitFor(driver, "the check mark", ring, (value) => value === "Concluído", ARRIVAL_MS);
  expectEqual(
    await driver.evaluate(`!!document.querySelector(".download-label")`),
    false,
    "no percentage beside the check mark",
  );
  const handed = await waitFor(
    driver,
    "the file handed over",
    "window.__handedOver",
    (value) => Array.isArray(value) && value.length === 1,
  );
  const [file] = /** @type {{ name: string, href: string }[]} */ (handed);
  expectEqual(file?.name, "apk-download.apk", "the handed-over file's name");
  const bytes = await driver.evaluate(`new Promise(function (resolve, reject) {
    var request = new XMLHttpRequest();
    request.open("GET", ${JSON.stringify(file?.href)});
    request.responseType = "arraybuffer";
    request.onload = function () { resolve(request.response.byteLength); };
    request.onerror = function () { reject(new Error("the handed-over file cannot be read")); };
    request.send();
  })`);
  expectEqual(bytes, first.bytes, "the handed-over file's size");
  const keptIn = await driver.evaluate(KEPT_IN);

  step("back home");
  // The box turned upright: the portrait screen's back control, reached with the keys.
  await driver.setViewport(480, 860);
  await waitFor(
    driver,
    "the portrait download screen",
    showsText("Aguarde o aplicativo será baixado e instalado..."),
  );
  expectEqual(await driver.evaluate(ring), "Concluído", "the check mark after turning");
  await pressUntil(driver, "ArrowDown", "Voltar");
  await driver.press("Enter");
  await waitFor(driver, "back to the details", `!document.querySelector('[role=progressbar]')`);
  await pressUntil(driver, "ArrowUp", "Voltar");
  await driver.press("Enter");
  await waitFor(driver, "home again", `!document.querySelector(".details-name")`);
  await waitFor(
    driver,
    "the rows again",
    ROW_TITLES,
    (v) => JSON.stringify(v) === JSON.stringify(names),
  );
  return { keptIn: String(keptIn) };
}

/**
 * Back by key, from home in portrait with the first row focused, as the
 * browser's back does it: each back key the driver can send closes an app's
 * details; Escape closes the About dialog, and the focus is where it was.
 * @param {Driver} driver
 * @param {{ apps: SampleApp[], step: (name: string) => void }} context
 */
export async function backWithKeys(driver, { apps, step }) {
  const row = `row:${apps[0]?.name}`;
  await waitFor(driver, "the first row focused", FOCUSED, (value) => value === row);
  for (const key of driver.backKeys) {
    step(`${key} on the details`);
    await driver.press("Enter");
    await waitFor(driver, "the details screen", `!!document.querySelector(".details-name")`);
    await driver.press(key);
    await waitFor(driver, "home again", `!document.querySelector(".details-name")`);
    await waitFor(driver, "the row focused again", FOCUSED, (value) => value === row);
  }
  step("Escape on the About dialog");
  await press(driver, "ArrowUp", "Sobre o app");
  await driver.press("Enter");
  await waitFor(driver, "focus on OK", FOCUSED, (value) => value === "OK");
  await driver.press("Escape");
  await waitFor(driver, "the dialog closed", `!document.querySelector("[role=dialog]")`);
  await waitFor(driver, "focus back on About", FOCUSED, (value) => value === "Sobre o app");
  expectEqual(await driver.evaluate(OPEN_ROUTES), { routes: 1, details: false }, "home alone");
}

/**
 * The download worker's failure paths, in an engine that has a private file
 * system: the app's own worker, started as the app starts it, on answers that
 * hold, break off or are missing. Each must leave the file as the transport's
 * rules say: gone after an abort or a break, untouched after a 404.
 * @param {Driver} driver
 * @param {string} heldFiles the address of the held-files server
 */
export async function workerFailures(driver, heldFiles) {
  const result = await driver.evaluate(`(function () {
    var workerUrl = performance.getEntriesByType("resource")
      .map(function (entry) { return entry.name; })
      .filter(function (name) { return /downloadWorker[^/]*\\.js$/.test(name); })[0];
    if (!workerUrl) return Promise.reject(new Error("the download worker was never loaded"));
    function place(name) {
      return navigator.storage.getDirectory()
        .then(function (root) { return root.getDirectoryHandle("engine-checks", { create: true }); })
        .then(function (dir) { return { dir: dir, name: name }; });
    }
    function content(name) {
      return place(name)
        .then(function (p) { return p.dir.getFileHandle(p.name); })
        .then(function (h) { return h.getFile(); })
        .then(function (f) {
          return f.size > 100 ? f.size + " bytes" : new Response(f).text();
        }, function () { return null; });
    }
    function put(name, text) {
      return place(name)
        .then(function (p) { return p.dir.getFileHandle(p.name, { create: true }); })
        .then(function (h) { return h.createWritable(); })
        .then(function (w) { return w.write(text).then(function () { return w.close(); }); });
    }
    function run(path, name, abortOnFirstPiece) {
      return new Promise(function (resolve) {
        var worker = new Worker(workerUrl, { type: "module" });
        var said = [];
        worker.onmessage = function (event) {
          var type = event.data.type;
          if (said[said.length - 1] !== type) said.push(type);
          if (type === "progress" && abortOnFirstPiece) {
            abortOnFirstPiece = false;
            worker.postMessage({ type: "abort" });
          }
          if (type === "done" || type === "failed" || type === "aborted") {
            worker.terminate();
            content(name).then(function (text) { resolve({ said: said, file: text }); });
          }
        };
        worker.postMessage({ type: "start", url: ${JSON.stringify(heldFiles)} + path,
          path: "/engine-checks/" + name });
      });
    }
    return put("held.apk", "earlier").then(function () {
      return run("/held", "held.apk", true);
    }).then(function (held) {
      return put("broken.apk", "earlier").then(function () {
        return run("/broken", "broken.apk", false);
      }).then(function (broken) {
        return put("missing.apk", "earlier").then(function () {
          return run("/missing", "missing.apk", false);
        }).then(function (missing) {
          return { held: held, broken: broken, missing: missing };
        });
      });
    });
  })()`);
  expectEqual(
    result,
    {
      held: { said: ["progress", "aborted"], file: null },
      broken: { said: ["progress", "failed"], file: null },
      missing: { said: ["failed"], file: "earlier" },
    },
    "the download worker on a held, a broken and a missing answer",
  );
}
