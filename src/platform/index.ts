import { config } from "../config.ts";
import type { Platform } from "./definitions.ts";
import { createWebPlatform } from "./web/createWebPlatform.ts";

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * Inside the Android app, Capacitor's native bridge sets up `window.Capacitor`
 * before any script of the page runs; a browser has none. Asking the bridge
 * directly keeps @capacitor/core out of the web build.
 */
function insideTheApp(): boolean {
  // `window`, not `globalThis`: WebViews before Chromium 71 have no globalThis.
  if (typeof window === "undefined") return false;
  const capacitor = (window as { Capacitor?: CapacitorGlobal }).Capacitor;
  return typeof capacitor?.isNativePlatform === "function" && capacitor.isNativePlatform();
}

let chosen: Platform | undefined = insideTheApp()
  ? undefined
  : createWebPlatform({ resolverUrl: config.resolverUrl });

const loading: Promise<void> | undefined =
  chosen === undefined
    ? import("./android/loadAndroidPlatform.ts").then((adapter) => {
        chosen = adapter.loadAndroidPlatform();
      })
    : undefined;

function loaded(): Platform {
  if (chosen === undefined) throw new Error("the device's adapter has not loaded yet");
  return chosen;
}

/**
 * Stands for the Android adapter while its code loads, so that modules may
 * keep a capability from the start (the service client keeps `http`). Nothing
 * uses it before `whenPlatformReady` has run its callback.
 */
const forwarding: Platform = {
  name: "android",
  http: {
    postForm: async (url, body, contentType) => loaded().http.postForm(url, body, contentType),
    getToFile: async (url, path, onProgress, signal) =>
      loaded().http.getToFile(url, path, onProgress, signal),
  },
  resolver: { resolve: async (host) => loaded().resolver.resolve(host) },
  immersive: { enter: async () => loaded().immersive.enter() },
  urls: {
    canOpen: async (url) => loaded().urls.canOpen(url),
    open: async (url) => loaded().urls.open(url),
  },
  files: { open: async (path) => loaded().files.open(path) },
  storage: { directory: async () => loaded().storage.directory() },
  calendar: { dateOf: (epochMs) => loaded().calendar.dateOf(epochMs) },
  log: {
    print: (text) => loaded().log.print(text),
    uncaught: (error) => loaded().log.uncaught(error),
  },
  back: {
    setDepth: (depth) => loaded().back.setDepth(depth),
    onBack: (handler) => loaded().back.onBack(handler),
    leave: () => loaded().back.leave(),
  },
};

/** The one device the program runs on. Only this file knows which it is. */
export const platform: Platform = chosen ?? forwarding;

/**
 * Runs `start` once the platform can be used: at once in a browser; in the
 * Android app once its adapter, a chunk of its own, has loaded.
 */
export function whenPlatformReady(start: () => void): void {
  if (loading === undefined) {
    start();
    return;
  }
  loading.then(start, (error: unknown) => {
    console.error("the Android adapter could not be loaded", error);
  });
}
