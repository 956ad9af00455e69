// A Chromium made to stand for the app's Android WebView, over the DevTools
// protocol: the page served at https://localhost as WebViewLocalServer serves
// it, Capacitor's scripts put in as this WebView version would get them, the
// JavaScript interfaces the bridge's Java adds, and androidBridge's messages
// carried to the native side in Node and answered as MessageHandler answers.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { injectedScript, injectIntoHtml, registeredPlugins } from "./capacitorPage.ts";
import { type EmulatedDevice, emulatedDevice } from "./emulatedPlugins.ts";
import { type AnswerPath, NativeBridge } from "./nativeBridge.ts";

/** The DevTools client of one page (chrome-remote-interface's `send` and `on`). */
export interface DevTools {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
}

/**
 * androidx.webkit's features, by the WebView's major version, as far as they
 * decide a path here: the web-message listener (MessageHandler answers
 * through its reply proxy, not by evaluating script) and document-start
 * scripts (Bridge.loadWebView adds Capacitor's scripts to every document
 * instead of writing them into index.html). The engines here are 64, 80, 92
 * and the current one: any line from 81 to 92 splits them the same way.
 */
const WEB_MESSAGE_LISTENER_SINCE = 83;
const DOCUMENT_START_SCRIPT_SINCE = 83;

const LOCAL_URL = "https://localhost";
const BINDING = "__velmoraAndroidBridge";
const CONSOLE_MARK = "\u0001velmora-android-bridge";

/** WebViewLocalServer's types (through URLConnection.guessContentTypeFromName, and its own for .js). */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "application/javascript",
  ".mjs": "application/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ico": "image/x-icon",
};

export interface CapacitorSettings {
  readonly minWebViewVersion: number;
  readonly allowMixedContent: boolean;
  readonly capacitorHttpEnabled: boolean;
  readonly capacitorCookiesEnabled: boolean;
}

export interface AndroidWebView {
  /** The native side of the app's current run. */
  readonly device: EmulatedDevice;
  /** What the native side of every run of the app saw go wrong. */
  readonly problems: readonly string[];
  readonly answerPath: AnswerPath;
  readonly injection: "index.html" | "document start";
  readonly externalFiles: string;
  /**
   * Starts the app as a new activity does: a new bridge with its plugins
   * (the external files stay), then loadUrl of the local URL.
   */
  start(options?: { online?: boolean }): Promise<void>;
  /** The back button: to the page's listener, or the WebView's own history. */
  pressBack(): Promise<string>;
  close(): void;
}

/** The page's side of what the Java adds with addJavascriptInterface / addWebMessageListener. */
function interfacesScript(settings: CapacitorSettings, path: AnswerPath, binding: boolean): string {
  const send = binding
    ? `function (text) { ${BINDING}(text); }`
    : `function (text) { console.debug(${JSON.stringify(CONSOLE_MARK)}, text); }`;
  const listenerParts =
    path === "listener"
      ? `
    var heard = [];
    bridge.onmessage = null;
    bridge.addEventListener = function (type, listener) { if (type === "message") heard.push(listener); };
    bridge.removeEventListener = function (type, listener) { heard = heard.filter(function (l) { return l !== listener; }); };
    Object.defineProperty(bridge, "__deliver", { enumerable: false, value: function (text) {
      var event = new MessageEvent("message", { data: text });
      if (typeof bridge.onmessage === "function") bridge.onmessage(event);
      heard.slice().forEach(function (listener) { listener(event); });
    } });`
      : "";
  return `(function () {
  if (location.origin !== ${JSON.stringify(LOCAL_URL)}) return;
  var send = ${send};
  var bridge = { postMessage: function (message) { send(String(message)); } };${listenerParts}
  window.androidBridge = bridge;
  window.CapacitorHttpAndroidInterface = { isEnabled: function () { return ${settings.capacitorHttpEnabled}; } };
  window.CapacitorCookiesAndroidInterface = {
    isEnabled: function () { return ${settings.capacitorCookiesEnabled}; },
    setCookie: function () {},
    getCookies: function () { return ""; }
  };
})();`;
}

/** WebViewLocalServer.handleLocalRequest for the app's assets in `dir`. */
function localAnswer(
  dir: string,
  url: string,
  injector: ((html: string) => string) | undefined,
): { status: number; type: string; body: Buffer } {
  const path = decodeURIComponent(new URL(url).pathname);
  const last = path.split("/").pop() ?? "";
  // "/" and any path whose last segment has no "." get index.html (html5mode).
  if (path === "/" || !last.includes(".")) {
    const html = readFileSync(join(dir, "index.html"), "utf8");
    return {
      status: 200,
      type: "text/html",
      body: Buffer.from(injector ? injector(html) : html, "utf8"),
    };
  }
  const file = normalize(join(dir, path));
  if (!file.startsWith(`${dir}/`))
    return { status: 404, type: "text/plain", body: Buffer.alloc(0) };
  try {
    const body = readFileSync(file);
    const text =
      extname(file) === ".html" && injector ? Buffer.from(injector(body.toString("utf8"))) : body;
    return { status: 200, type: TYPES[extname(file)] ?? "application/octet-stream", body: text };
  } catch {
    return { status: 404, type: "text/plain", body: Buffer.alloc(0) };
  }
}

/**
 * Serves https://localhost/ from `dir`, and lets the page's plain-http
 * requests through only as WebSettings.setMixedContentMode allows them:
 * MIXED_CONTENT_ALWAYS_ALLOW when the app allows mixed content, else the
 * WebView's default, MIXED_CONTENT_NEVER_ALLOW. The Fetch domain where it
 * exists, else the older request interception.
 */
async function serveLocally(
  devtools: DevTools,
  answer: (url: string) => ReturnType<typeof localAnswer>,
  allowMixedContent: boolean,
) {
  const patterns = [{ urlPattern: `${LOCAL_URL}/*` }, { urlPattern: "http://*" }];
  const local = (url: string) => url.startsWith(`${LOCAL_URL}/`);
  try {
    await devtools.send("Fetch.enable", {
      patterns: patterns.map((pattern) => ({ ...pattern, requestStage: "Request" })),
    });
    devtools.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string } }) => {
      const { requestId } = event;
      let reply: Promise<unknown>;
      if (!local(event.request.url)) {
        reply = allowMixedContent
          ? devtools.send("Fetch.continueRequest", { requestId })
          : devtools.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
      } else {
        const { status, type, body } = answer(event.request.url);
        reply = devtools.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: status,
          responseHeaders: [
            { name: "Content-Type", value: type },
            { name: "Content-Length", value: String(body.length) },
          ],
          body: body.toString("base64"),
        });
      }
      reply.catch(() => undefined);
    });
    return;
  } catch {
    // Chromium before 74: no Fetch domain.
  }
  await devtools.send("Network.enable");
  await devtools.send("Network.setRequestInterception", { patterns });
  devtools.on(
    "Network.requestIntercepted",
    (event: { interceptionId: string; request: { url: string } }) => {
      const { interceptionId } = event;
      let reply: Promise<unknown>;
      if (!local(event.request.url)) {
        reply = devtools.send(
          "Network.continueInterceptedRequest",
          allowMixedContent
            ? { interceptionId }
            : { interceptionId, errorReason: "BlockedByClient" },
        );
      } else {
        const { status, type, body } = answer(event.request.url);
        const head = `HTTP/1.1 ${status} ${status === 200 ? "OK" : "Not Found"}\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`;
        reply = devtools.send("Network.continueInterceptedRequest", {
          interceptionId,
          rawResponse: Buffer.concat([Buffer.from(head, "latin1"), body]).toString("base64"),
        });
      }
      reply.catch(() => undefined);
    },
  );
}

/**
 * Sets up `devtools`' page as the app's WebView of Chromium `major`, serving
 * the Android build in `appDir`.
 */
export async function androidWebView(options: {
  devtools: DevTools;
  major: number;
  appDir: string;
  repo: string;
  settings: CapacitorSettings;
}): Promise<AndroidWebView> {
  const { devtools, major, appDir, repo, settings } = options;
  if (major < settings.minWebViewVersion) {
    throw new Error(
      `Chromium ${major} is below the app's minWebViewVersion ${settings.minWebViewVersion}: Capacitor would show its no-WebView page`,
    );
  }
  const answerPath: AnswerPath = major >= WEB_MESSAGE_LISTENER_SINCE ? "listener" : "evaluate";
  const documentStart = major >= DOCUMENT_START_SCRIPT_SINCE;

  const evaluate = async (expression: string) => {
    const result = (await devtools.send("Runtime.evaluate", { expression })) as {
      exceptionDetails?: { text: string };
    };
    if (result.exceptionDetails)
      throw new Error(`${expression.slice(0, 80)}: ${result.exceptionDetails.text}`);
  };
  const externalFiles = mkdtempSync(join(tmpdir(), "velmora-external-files-"));
  const channel = {
    evaluate,
    reply: (text: string) => evaluate(`window.androidBridge.__deliver(${JSON.stringify(text)})`),
  };
  let device = emulatedDevice(new NativeBridge(channel, answerPath), externalFiles);
  const runs = [device];

  // The channel from the page's androidBridge.postMessage to MessageHandler.
  let binding = true;
  try {
    await devtools.send("Runtime.addBinding", { name: BINDING });
    devtools.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
      if (event.name === BINDING) device.bridge.postMessage(event.payload);
    });
  } catch {
    // Chromium 64 has no bindings: the page's console carries the messages.
    binding = false;
    devtools.on("Runtime.consoleAPICalled", (event: { args: { value?: unknown }[] }) => {
      const [mark, text] = event.args;
      if (mark?.value === CONSOLE_MARK && typeof text?.value === "string") {
        device.bridge.postMessage(text.value);
      }
    });
  }
  await devtools.send("Page.addScriptToEvaluateOnNewDocument", {
    source: interfacesScript(settings, answerPath, binding),
  });

  const script = injectedScript({
    repo,
    plugins: registeredPlugins(repo),
    localUrl: LOCAL_URL,
    debug: false,
  });
  if (documentStart) {
    // WebViewCompat.addDocumentStartJavaScript, for the app's origin only.
    await devtools.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `if (location.origin === ${JSON.stringify(LOCAL_URL)}) {\n${script}\n}`,
    });
  }
  const injector = documentStart ? undefined : (html: string) => injectIntoHtml(html, script);
  await serveLocally(
    devtools,
    (url) => localAnswer(appDir, url, injector),
    settings.allowMixedContent,
  );

  return {
    get device() {
      return device;
    },
    get problems() {
      return runs.flatMap((run) => run.bridge.problems);
    },
    answerPath,
    injection: documentStart ? "document start" : "index.html",
    externalFiles,
    async start({ online = true } = {}) {
      // The last run's activity finishes: its WebView goes, with whatever its
      // page still had to say, and its native downloads run to their end.
      device.bridge.detach();
      await devtools.send("Page.navigate", { url: "about:blank" });
      await Promise.all([...device.downloads]);
      device = emulatedDevice(new NativeBridge(channel, answerPath), externalFiles);
      device.online = online;
      runs.push(device);
      await devtools.send("Page.navigate", { url: `${LOCAL_URL}/` });
    },
    async pressBack() {
      // The WebView's history begins with the app's first page.
      const history = (await devtools.send("Page.getNavigationHistory")) as {
        currentIndex: number;
        entries: { url: string }[];
      };
      const first = history.entries.findIndex((entry) => entry.url.startsWith(`${LOCAL_URL}/`));
      const outcome = device.pressBack(first >= 0 && history.currentIndex > first);
      if (outcome === "WebView back") await evaluate("history.back()");
      return outcome;
    },
    close() {
      rmSync(externalFiles, { recursive: true, force: true });
    },
  };
}
