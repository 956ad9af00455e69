/*
 * Checks that the choice of platform follows `window.Capacitor` and that the Android loader runs
 * at most once. The loader module is replaced by a spy that builds the real adapter over fake
 * plugins, so a test can count loads and still send a request or a back press through the chosen
 * platform. Each case imports `index.ts` anew, because that module remembers its choice.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeAndroidPlugins } from "../../../tests/support/fakeAndroidPlugins.ts";
import type { Platform } from "../definitions.ts";
import { createAndroidPlatform } from "./createAndroidPlatform.ts";

const fakes = fakeAndroidPlugins();
const made: Platform[] = [];
const loads = vi.fn(() => {
  const adapter = createAndroidPlatform(fakes.plugins);
  made.push(adapter);
  return adapter;
});
// Vitest hoists this call above the imports, so the arrow function puts off reading `loads` until
// the loader is called, when the constant is set.
vi.mock("./loadAndroidPlatform.ts", () => ({ loadAndroidPlatform: () => loads() }));

/** The choice made afresh in a page whose `window.Capacitor` is `capacitor`. */
async function freshChoice(capacitor: unknown) {
  vi.stubGlobal("window", capacitor === undefined ? {} : { Capacitor: capacitor });
  // Without the reset, the import would return the cached module with its `choice` already made,
  // and the new `window` would have no effect.
  vi.resetModules();
  return import("../index.ts");
}

afterEach(() => {
  vi.unstubAllGlobals();
  loads.mockClear();
  made.length = 0;
});

describe("the platform the program runs on", () => {
  it.each([
    { case: "a browser", capacitor: undefined },
    { case: "a page Capacitor's web layer runs in", capacitor: { isNativePlatform: () => false } },
  ])("is the web's in $case, and the Android code is never loaded", async ({ capacitor }) => {
    const chosen = await freshChoice(capacitor);
    await chosen.choosePlatform();
    expect(chosen.platform.name).toBe("web");
    expect(loads).not.toHaveBeenCalled();
  });

  it("is the Android adapter itself inside the app, loaded once however often it is chosen", async () => {
    const chosen = await freshChoice({ isNativePlatform: () => true });
    // The first two calls overlap before the dynamic import settles, so they must share one stored
    // promise; the third covers a choice already made.
    await Promise.all([chosen.choosePlatform(), chosen.choosePlatform()]);
    await chosen.choosePlatform();
    expect(loads).toHaveBeenCalledTimes(1);
    // Identity, not just the name: the adapter must be handed on unwrapped.
    expect(chosen.platform).toBe(made[0]);

    await chosen.platform.http.postForm(
      "http://192.168.0.10:8034/api/public/getapks.php",
      "id=34",
      "text/plain",
    );
    expect(fakes.http.requests.map((r) => r.method)).toEqual(["POST"]);
    const handler = vi.fn();
    chosen.platform.back.onBack(handler);
    fakes.app.fire("backButton");
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
