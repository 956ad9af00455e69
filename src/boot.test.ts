import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { Platform } from "./platform/definitions.ts";

/** What the app's code found as it was imported, and how often it was started. */
const app = { platformAtImport: undefined as Platform | undefined, starts: 0 };
beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  vi.doMock("./main.tsx", async () => {
    // Read as the service client reads it: at its first line, while the module loads.
    const { platform } = await import("./platform/index.ts");
    app.platformAtImport = platform;
    return {
      main: () => {
        app.starts += 1;
      },
    };
  });
  app.platformAtImport = undefined;
  app.starts = 0;
  vi.stubGlobal("window", {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("boot", () => {
  it.each([
    { case: "after the start page's first frame", frames: true },
    { case: "on a hidden page, which gets no frames", frames: false },
  ])(
    "starts the app once, $case, with the device chosen before its code loads",
    async ({ frames }) => {
      vi.stubGlobal("requestAnimationFrame", (paint: () => void) =>
        frames ? setTimeout(paint, 16) : 0,
      );
      await import("./boot.ts");
      expect(app.starts).toBe(0);
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(() => expect(app.starts).toBe(1));
      expect(app.platformAtImport?.name).toBe("web");
    },
  );
});
