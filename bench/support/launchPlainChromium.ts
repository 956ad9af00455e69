import { spawn } from "node:child_process";
import { chromiumArgs } from "../../scripts/chromium.mjs";

export interface PlainChromium {
  /** Ends it and waits until it has gone. */
  stop(): Promise<void>;
}

/**
 * A plain headless Chromium on `url`, with no DevTools attached: under
 * Playwright, DevTools records every response body in the browser process,
 * which slows a download down and grows that process by the file's size.
 */
export function launchPlainChromium(
  executablePath: string,
  url: string,
  profile: string,
  extraArgs: readonly string[] = [],
): PlainChromium {
  const child = spawn(
    executablePath,
    [
      "--headless=new",
      "--no-sandbox",
      ...chromiumArgs,
      ...extraArgs,
      `--user-data-dir=${profile}`,
      url,
    ],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    stop() {
      child.kill();
      return exited;
    },
  };
}
