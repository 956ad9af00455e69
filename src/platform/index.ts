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

/**
 * The one device the program runs on; only this file knows which it is. Set
 * by `choosePlatform`, which boot awaits before it imports the app's code, so
 * every module that reads it, even as it loads, reads the real adapter.
 */
export let platform: Platform;

let choice: Promise<void> | undefined;

/**
 * Picks the device's adapter, once however often it is called: the web's at
 * once; inside the Android app, Android's, a chunk of its own that the web
 * build never fetches.
 */
export function choosePlatform(): Promise<void> {
  choice ??= insideTheApp()
    ? import("./android/loadAndroidPlatform.ts").then((android) => {
        platform = android.loadAndroidPlatform();
      })
    : Promise.resolve().then(() => {
        platform = createWebPlatform({ resolverUrl: config.resolverUrl });
      });
  return choice;
}
