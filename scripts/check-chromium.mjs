/*
 * Exits with status 1 and an install hint when findChromium returns no path.
 */
import { findChromium } from "./chromium.mjs";

const path = findChromium();
if (!path) {
  console.error(
    "npm test needs Chromium: install it (on Debian: apt-get install chromium) or set CHROME_PATH to its executable.",
  );
  process.exit(1);
}
