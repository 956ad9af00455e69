// Finds the Firefox that the engine runs and browser tests drive (Debian's
// ESR by default); a FIREFOX_PATH setting wins over PATH.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** @returns {string} */
export function requireFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["firefox-esr", "firefox"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "Firefox was not found: install it (on Debian: apt-get install firefox-esr) or set FIREFOX_PATH",
  );
}
