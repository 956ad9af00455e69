/*
 * Tests the platform that createAndroidPlatform assembles, through its public members, with fake
 * plugins underneath. A test builds it with platformWith, sometimes replacing a plugin by a mock,
 * then calls the platform or fires a device event and looks at the result and at what the plugins
 * received. Work started without being awaited, such as listener registration, is given time with
 * flush. Tests that replace globals or spy on the console put them back in a finally block.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeAndroidPlugins, ROOT } from "../../../tests/support/fakeAndroidPlugins.ts";
import type { AndroidPlugins } from "./AndroidPlugins.ts";
import { createAndroidPlatform } from "./createAndroidPlatform.ts";

/**
 * setImmediate fires after the promise callbacks already queued, and after those they queue in
 * turn, so work resting only on settled promises is done by then. It does not wait for timers or
 * real input and output.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Returns the fakes beside the platform built on them, so a test can fire events on app or change
 * the state of filesystem while the platform is in use.
 */
function platformWith(overrides: Partial<AndroidPlugins> = {}) {
  const fakes = fakeAndroidPlugins(overrides);
  return { ...fakes, platform: createAndroidPlatform(fakes.plugins) };
}

describe("the back button", () => {
  /** A navigator's handler as the toolkit's: a step closes, the last page leaves. */
  function navigator(back: { leave(): void }, depth: number) {
    const closed: number[] = [];
    return {
      closed,
      // From depth 3, the first press records 3, the second records 2, and at depth 1 the third
      // calls leave. The decrement comes after the push, so closed holds the depth at which each
      // press arrived.
      handler: () => {
        if (depth > 1) closed.push(depth--);
        else back.leave();
      },
    };
  }

  it("hands every press to the navigator, which closes steps and leaves on the last page", async () => {
    const { app, platform } = platformWith();
    const nav = navigator(platform.back, 3);
    platform.back.onBack(nav.handler);
    await flush();

    app.fire("backButton");
    app.fire("backButton");
    expect(nav.closed).toEqual([3, 2]);
    expect(app.exits).toBe(0);

    app.fire("backButton");
    await flush();
    expect(app.exits).toBe(1);
  });

  // The mocked handler never calls leave, so the last row shows that the platform does not exit by
  // itself while a handler is registered. Calling the function onBack returned must bring back the
  // exit at once.
  it.each([
    { case: "no navigator has registered yet", register: false, remove: false, exits: 1 },
    { case: "the navigator has gone", register: true, remove: true, exits: 1 },
    { case: "a navigator is there", register: true, remove: false, exits: 0 },
  ])("a press leaves at once only when $case", async ({ register, remove, exits }) => {
    const { app, platform } = platformWith();
    const handler = vi.fn();
    if (register) {
      const stop = platform.back.onBack(handler);
      if (remove) stop();
    }
    await flush();
    app.fire("backButton");
    await flush();
    expect(app.exits).toBe(exits);
    // A removed handler must not see the press, even though it was registered earlier.
    expect(handler).toHaveBeenCalledTimes(register && !remove ? 1 : 0);
  });

  it("listens from the start and keeps no depth of its own", async () => {
    const { app, platform } = platformWith();
    await flush();
    expect(app.count("backButton")).toBe(1);
    // setDepth must neither add a second listener, which would handle one press twice, nor remove
    // the first.
    platform.back.setDepth(4);
    expect(app.count("backButton")).toBe(1);
  });
});

describe("whether the screen can be touched", () => {
  // Columns are the case, the leanback flag, the reported touch points and the expected answer.
  // The first row has 5 touch points and still expects false, because a true flag returns before
  // the WebView's report is read.
  it.each([
    ["a TV, whatever its WebView reports", true, 5, false],
    ["a phone", false, 5, true],
    ["a box without the leanback flag or touch points", false, 0, false],
  ])("%s", async (_, leanback, maxTouchPoints, touch) => {
    vi.stubGlobal("navigator", { maxTouchPoints });
    try {
      const { leanback: plugin, platform } = platformWith();
      plugin.leanback = leanback;
      expect(await platform.input.hasTouchScreen()).toBe(touch);
    } finally {
      // In finally, so that a failed expectation does not leave the stubbed navigator to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it("goes by the WebView's report, and says so, when the flag cannot be read", async () => {
    vi.stubGlobal("navigator", { maxTouchPoints: 0 });
    // The diagnostic log ends up in console.log; the spy both silences it and keeps the calls for
    // the check below.
    const print = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const { platform } = platformWith({
        leanback: { isLeanback: () => Promise.reject(new Error("not implemented")) },
      });
      expect(await platform.input.hasTouchScreen()).toBe(false);
      expect(print.mock.calls.flat().join(" ")).toContain("the leanback flag could not be read");
    } finally {
      vi.unstubAllGlobals();
      print.mockRestore();
    }
  });
});

describe("immersive mode", () => {
  it("hides both bars and hides them again when the app is resumed or its window has the focus", async () => {
    const hide = vi.fn(async () => undefined);
    const { app, window, platform } = platformWith({ systemBars: { hide } });
    await platform.immersive.enter();
    // Called with no arguments: naming one bar would leave the other on screen.
    expect(hide).toHaveBeenCalledWith();

    app.fire("resume");
    window.dispatchEvent(new Event("focus"));
    // One call from enter, one from resume, one from focus. No flush is needed, since hideAgain
    // calls hide synchronously within each event.
    expect(hide).toHaveBeenCalledTimes(3);

    // Asked for again, it still follows the app once.
    await platform.immersive.enter();
    await flush();
    // The kept flag lets only the first enter register listeners; otherwise every further call
    // would add one more hide to each resumption.
    expect(app.count("resume")).toBe(1);
  });

  it("rejects when the bars cannot be hidden, and keeps trying when the app comes back", async () => {
    // Only the first call fails. enter registers its listeners before it awaits hide, so the
    // rejection reaches the caller while later events still retry.
    const hide = vi.fn().mockRejectedValueOnce(new Error("no window")).mockResolvedValue(undefined);
    const { app, platform } = platformWith({ systemBars: { hide } });
    await expect(platform.immersive.enter()).rejects.toThrow("no window");
    await flush();
    app.fire("resume");
    // The failed attempt and the one after resume.
    expect(hide).toHaveBeenCalledTimes(2);
  });
});

describe("web addresses", () => {
  it.each([
    "javascript:alert(1)",
    "intent://scan/#Intent;scheme=zxing;end",
    "file:///sdcard/x.apk",
    "content://x/y",
    "market://details?id=x",
    "relative/path",
    "",
  ])("neither checks nor opens %j", async (url) => {
    // Both mocks would answer yes, so a false below can only come from the platform's own check,
    // made before the plugin is reached.
    const canOpenUrl = vi.fn(async () => ({ value: true }));
    const openUrl = vi.fn(async () => ({ completed: true }));
    const { platform } = platformWith({ launcher: { canOpenUrl, openUrl } });
    expect(await platform.urls.canOpen(url)).toBe(false);
    expect(await platform.urls.open(url)).toBe(false);
    expect(canOpenUrl).not.toHaveBeenCalled();
    expect(openUrl).not.toHaveBeenCalled();
  });

  // Run with both answers, so that an implementation returning a constant fails one of them.
  it.each([true, false])(
    "asks the system about an http(s) address and passes on its answer (%s)",
    async (answer) => {
      const canOpenUrl = vi.fn(async () => ({ value: answer }));
      const openUrl = vi.fn(async () => ({ completed: answer }));
      const { platform } = platformWith({ launcher: { canOpenUrl, openUrl } });
      const url = "https://cinevia.example/sobre?x=1";
      expect(await platform.urls.canOpen(url)).toBe(answer);
      expect(await platform.urls.open(url)).toBe(answer);
      expect(canOpenUrl).toHaveBeenCalledWith({ url });
      expect(openUrl).toHaveBeenCalledWith({ url });
    },
  );

  it("answers false, without a failure, when no app on the device opens web addresses", async () => {
    const { launcher, platform } = platformWith();
    // With no scheme handled, the launcher answers no. open is called even though canOpen said
    // false, and it must resolve to false rather than reject.
    launcher.handledSchemes.clear();
    expect(await platform.urls.canOpen("http://a.example/")).toBe(false);
    expect(await platform.urls.open("http://a.example/")).toBe(false);
    expect(launcher.opened).toEqual([]);
  });
});

describe("the file opener", () => {
  // The package type is chosen by the ending whatever its case, so PACOTE.APK counts as a package.
  // For other files the type is left undefined.
  it.each([
    {
      path: `${ROOT}/apk-download.apk`,
      filePath: `file://${ROOT}/apk-download.apk`,
      contentType: "application/vnd.android.package-archive",
    },
    {
      path: `${ROOT}/PACOTE.APK`,
      filePath: `file://${ROOT}/PACOTE.APK`,
      contentType: "application/vnd.android.package-archive",
    },
    { path: `${ROOT}/leia-me.txt`, filePath: `file://${ROOT}/leia-me.txt`, contentType: undefined },
  ])("opens $path with the system's handler", async ({ path, filePath, contentType }) => {
    const open = vi.fn(async () => undefined);
    const { platform } = platformWith({ fileOpener: { open } });
    await platform.files.open(path);
    expect(open).toHaveBeenCalledWith({ filePath, contentType, openWithDefault: true });
  });

  it("hands an existing package over, and rejects when there is no such file", async () => {
    const { filesystem, fileOpener, platform } = platformWith();
    // The fake's files are keyed by their name within ROOT, while platform.files.open takes the
    // full path.
    filesystem.files.set("apk-download.apk", Uint8Array.from([1]));
    await platform.files.open(`${ROOT}/apk-download.apk`);
    expect(fileOpener.opened).toEqual([
      {
        filePath: `file://${ROOT}/apk-download.apk`,
        file: `${ROOT}/apk-download.apk`,
        contentType: "application/vnd.android.package-archive",
      },
    ]);
    await expect(platform.files.open(`${ROOT}/x.apk`)).rejects.toThrow("File not found");
  });

  // The plugin reads its argument as an address: a bare path would be cut at
  // "#" or "?" and have its %xx decoded, and name another file or none.
  it.each(["pacote #2.apk", "100%25 pronto.apk", "versão?.apk"])(
    "hands over exactly the file %s",
    async (name) => {
      const { filesystem, fileOpener, platform } = platformWith();
      filesystem.files.set(name, Uint8Array.from([1]));
      await platform.files.open(`${ROOT}/${name}`);
      // Compares the file the opener arrived at, not the address it was given: that shows the name
      // survives the way through an address. Taken as an address unescaped, "100%25 pronto.apk"
      // would name "100% pronto.apk".
      expect(fileOpener.opened.map((opened) => opened.file)).toEqual([`${ROOT}/${name}`]);
    },
  );

  it("rejects, saying so, when no installer takes the package", async () => {
    const { filesystem, fileOpener, platform } = platformWith();
    filesystem.files.set("apk-download.apk", Uint8Array.from([1]));
    // The file exists, so the missing installer is the sole reason for the rejection, and the
    // plugin's message must come through.
    fileOpener.installerPresent = false;
    await expect(platform.files.open(`${ROOT}/apk-download.apk`)).rejects.toThrow(
      /^Activity not found/,
    );
    expect(fileOpener.opened).toEqual([]);
  });
});

describe("the storage directory", () => {
  it("is the app's external files directory, as a plain path", async () => {
    const { platform } = platformWith();
    expect(await platform.storage.directory()).toBe(ROOT);
  });

  it.each([
    { case: "a name that does not exist yet, marked as a directory", ending: "/" },
    { case: "an existing file of that name", ending: "" },
  ])("decodes the plugin's file address for $case", async ({ ending }) => {
    const { filesystem, platform } = platformWith();
    // Echoes the requested name under a made-up directory, so the test does not depend on which
    // name the platform asks for.
    filesystem.getUri = async ({ path }) => ({
      uri: `file:///mnt/cart%C3%A3o%20SD/files/${path}${ending}`,
    });
    // The requested name is gone, with or without the final slash, and the rest is decoded:
    // "%C3%A3" becomes "ã" and "%20" a space.
    expect(await platform.storage.directory()).toBe("/mnt/cartão SD/files");
  });

  it.each([
    { case: "the storage is not mounted", uri: undefined },
    { case: "the plugin answers no file address", uri: "content://x/velmora" },
  ])("is null when $case", async ({ uri }) => {
    const { filesystem, platform } = platformWith();
    // An undefined uri selects the unmounted storage; otherwise the plugin does answer, but with
    // an address that is no file path. Both must give null, not a rejection.
    if (uri === undefined) filesystem.storageMounted = false;
    else filesystem.getUri = async () => ({ uri });
    expect(await platform.storage.directory()).toBeNull();
  });
});

describe("host names", () => {
  // The IPv6 literal comes in the brackets a URL puts round it, and they are not part of the
  // address returned. Its bytes are fifteen zeros and a 1, sixteen in all.
  it.each([
    { host: "127.0.0.1", address: "127.0.0.1", bytes: [127, 0, 0, 1] },
    { host: "[::1]", address: "0:0:0:0:0:0:0:1", bytes: [...new Array(15).fill(0), 1] },
  ])("answers the IP literal $host itself, with no lookup", async ({ host, address, bytes }) => {
    const { platform } = platformWith();
    const [found] = await platform.resolver.resolve(host);
    expect(found?.address).toBe(address);
    expect(Array.from(found?.bytes ?? [])).toEqual(bytes);
  });

  it("resolves through the app's plugin, keeping the resolver's order and the raw bytes", async () => {
    const resolve = vi.fn(async () => ({
      addresses: [
        {
          address: "2001:db8::1",
          bytes: [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
        },
        { address: "192.0.2.7", bytes: [192, 0, 2, 7] },
      ],
    }));
    const { platform } = platformWith({ hostResolver: { resolve } });
    const found = await platform.resolver.resolve("loja.example");
    expect(resolve).toHaveBeenCalledWith({ host: "loja.example" });
    // The IPv6 address stays first because the resolver named it first; sorting or grouping by
    // family would break this. The bytes are copied into plain arrays for comparison.
    expect(found.map((a) => [a.address, Array.from(a.bytes)])).toEqual([
      ["2001:db8::1", [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
      ["192.0.2.7", [192, 0, 2, 7]],
    ]);
    // Checked separately, since Array.from above would accept a plain array of numbers just as
    // well.
    expect(found[0]?.bytes).toBeInstanceOf(Uint8Array);
  });

  it.each([
    { host: "nada.example", why: /does not resolve/ },
    { host: "", why: /no host name given/ },
  ])("rejects as the system does for $host", async ({ host, why }) => {
    const { hostResolver, platform } = platformWith();
    hostResolver.names.set("loja.example", [{ address: "192.0.2.7", bytes: [192, 0, 2, 7] }]);
    await expect(platform.resolver.resolve(host)).rejects.toThrow(why);
    // A name the fake does know still resolves afterwards, so the rejection was about the host
    // asked for and left the resolver usable.
    expect((await platform.resolver.resolve("loja.example")).map((a) => a.address)).toEqual([
      "192.0.2.7",
    ]);
  });

  it.each([
    {
      case: "a byte is out of range",
      // 256 is the first integer isByte refuses. Uint8Array.from would silently wrap it to 0 and
      // yield a wrong address, so it has to be caught before the conversion.
      answer: async () => ({ addresses: [{ address: "x", bytes: [256] }] }),
    },
    { case: "the answer holds no list", answer: async () => ({}) as { addresses: [] } },
  ])("rejects when $case", async ({ answer }) => {
    // An answer without addresses fails the Array.isArray check, before anything is mapped.
    const { platform } = platformWith({ hostResolver: { resolve: answer } });
    await expect(platform.resolver.resolve("x.example")).rejects.toThrow();
  });
});

describe("the rest of the device", () => {
  it("is the Android platform, with the WebView's clock", () => {
    const { platform } = platformWith();
    expect(platform.name).toBe("android");
    // Date.UTC counts months from 0, so 1 is February, while the calendar's months count from 1,
    // hence the 2 expected. The moment is noon UTC on a leap day.
    expect(platform.calendar.dateOf(Date.UTC(2024, 1, 29, 12))).toMatchObject({
      year: 2024,
      month: 2,
    });
    // An unusable time gives undefined, not a date with NaN in its fields.
    expect(platform.calendar.dateOf(Number.NaN)).toBeUndefined();
  });
});
