// Finds the Chromium that tests, end-to-end runs and benchmarks drive.
// Users' browsers live in many places, so a CHROME_PATH setting wins over PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** @returns {string | undefined} */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return undefined;
}

/**
 * Flags for a headless Chromium on a closed network: without the background
 * switches it keeps trying to reach hosts it cannot reach.
 */
export const chromiumArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-gpu",
];

export function requireChromium() {
  const path = findChromium();
  if (!path) {
    throw new Error(
      "Chromium was not found. Install it (on Debian: apt-get install chromium) or set CHROME_PATH to its executable.",
    );
  }
  return path;
}
