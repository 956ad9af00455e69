import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeAndroidPlugins } from "../../../tests/support/fakeAndroidPlugins.ts";
import { createAndroidPlatform } from "./createAndroidPlatform.ts";

const fakes = fakeAndroidPlugins();
const loads = vi.fn(() => createAndroidPlatform(fakes.plugins));
vi.mock("./loadAndroidPlatform.ts", () => ({ loadAndroidPlatform: () => loads() }));

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The choice made afresh in a page whose `window.Capacitor` is `capacitor`. */
async function freshChoice(capacitor: unknown) {
  vi.stubGlobal("window", capacitor === undefined ? {} : { Capacitor: capacitor });
  vi.resetModules();
  return import("../index.ts");
}

afterEach(() => {
  vi.unstubAllGlobals();
  loads.mockClear();
});

describe("the platform the program runs on", () => {
  it.each([
    { case: "a browser", capacitor: undefined },
    { case: "a page Capacitor's web layer runs in", capacitor: { isNativePlatform: () => false } },
  ])(
    "is the web's in $case, ready at once, and never loads the Android code",
    async ({ capacitor }) => {
      const { platform, whenPlatformReady } = await freshChoice(capacitor);
      let started = false;
      whenPlatformReady(() => {
        started = true;
      });
      expect(started).toBe(true);
      expect(platform.name).toBe("web");
      await flush();
      expect(loads).not.toHaveBeenCalled();
    },
  );

  it("is Android's inside the app, ready once its code has loaded", async () => {
    const { platform, whenPlatformReady } = await freshChoice({ isNativePlatform: () => true });
    // Kept by modules from the start, as the service client keeps `http`.
    const http = platform.http;
    expect(platform.name).toBe("android");
    expect(() => platform.log.print("too early")).toThrow(/not loaded yet/);

    const started = new Promise<void>((resolve) => whenPlatformReady(resolve));
    await started;
    expect(loads).toHaveBeenCalledTimes(1);

    await http.postForm("http://192.168.0.10:8034/api/public/getapks.php", "id=34", "text/plain");
    expect(fakes.http.requests.map((r) => r.method)).toEqual(["POST"]);

    const handler = vi.fn();
    platform.back.onBack(handler);
    fakes.app.fire("backButton");
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
