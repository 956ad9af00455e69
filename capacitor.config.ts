import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { CapacitorConfig } from "@capacitor/cli";
import { readSettings, SETTING_VARIABLES } from "./src/readSettings.ts";

/**
 * The Android app's settings, read by the Capacitor CLI (`npx cap sync android`,
 * which needs Node 22 or later). `npx cap sync` writes them into
 * android/app/src/main/assets/capacitor.config.json, where the app and
 * android/app/build.gradle read them.
 */

const WEB_DIR = "dist";
const DEFAULT_APP_ID = "app.velmora.client";
const APP_ID_VARIABLE = "VELMORA_APP_ID";

/** What android/app/build.gradle reads besides Capacitor's own settings. */
export interface VelmoraBuildSettings {
  /** The catalogue service the web build talks to: plain http allows cleartext traffic. */
  readonly serviceBaseUrl: string;
}

function appId(): string {
  const value = process.env[APP_ID_VARIABLE]?.trim() ?? "";
  if (value === "") return DEFAULT_APP_ID;
  // Android's rule for an application id: two or more dot-separated Java-like names.
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value)) {
    throw new Error(`${APP_ID_VARIABLE}: "${value}" is not an Android application id`);
  }
  return value;
}

/**
 * The service address of this build. Inside the app the page's own origin is
 * the WebView's (https://localhost), which serves no catalogue: the address
 * must be given, and the web build in dist/ must have been made with it.
 */
function serviceBaseUrl(): string {
  const variable = SETTING_VARIABLES.serviceBaseUrl;
  if ((process.env[variable]?.trim() ?? "") === "") {
    throw new Error(
      `${variable}: the Android app needs the catalogue service's address (e.g. http://192.168.0.10:8034/api/); ` +
        `set it for "npm run build" and for "npx cap sync android" alike`,
    );
  }
  const url = readSettings(process.env).serviceBaseUrl;
  const assets = join(WEB_DIR, "assets");
  if (existsSync(assets)) {
    const built = readdirSync(assets).some(
      (name) => name.endsWith(".js") && readFileSync(join(assets, name), "utf8").includes(url),
    );
    if (!built) {
      throw new Error(
        `${variable}: ${WEB_DIR}/ was not built for ${url}; run "npm run build" with the same ${variable} first`,
      );
    }
  }
  return url;
}

const service = serviceBaseUrl();
const plainHttp = new URL(service).protocol === "http:";

const config: CapacitorConfig & { velmora: VelmoraBuildSettings } = {
  appId: appId(),
  appName: "VELMORA",
  webDir: WEB_DIR,
  android: {
    // The oldest engine the web build is made for: an older WebView gets
    // Capacitor's own page saying so instead of a half-working app.
    minWebViewVersion: 64,
    // Icons and screenshots of an http service load into a page served as
    // https://localhost: the WebView must let that mixed content through.
    allowMixedContent: plainHttp,
  },
  plugins: {
    // The service client calls CapacitorHttp itself; fetch stays the WebView's own.
    CapacitorHttp: { enabled: false },
  },
  velmora: { serviceBaseUrl: service },
};

export default config;
