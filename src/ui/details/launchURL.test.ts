/*
 * Runs launchURL against a mocked opener, so the outcome rests on the address and the answers a
 * case scripts. Accepted addresses must pass through canOpen and then open as the same text;
 * refused ones must fail before open, and those that are not web addresses before canOpen too.
 */
import { describe, expect, it, vi } from "vitest";
import type { UrlOpener } from "../../platform/definitions.ts";
import { LAUNCH_FAILURE, launchURL } from "./launchURL.ts";

/** The system's opener, which cannot run here: it answers as the case says. */
function opener(canOpen: UrlOpener["canOpen"], open: UrlOpener["open"] = async () => true) {
  // The mocks keep the scripted behaviour and record their calls, so a case can check both the
  // arguments and that a step was skipped.
  return { canOpen: vi.fn(canOpen), open: vi.fn(open) };
}

const SITE = "https://cinevia.example/contato?de=velmora#topo";

describe("an address the system can open", () => {
  it.each([
    ["it opened", async () => true],
    ["it did not open, which is not looked at", async () => false],
  ])("is asked about and opened unchanged, and completes with nothing (%s)", async (_, open) => {
    const urls = opener(async () => true, open);
    await expect(launchURL(SITE, urls)).resolves.toBeUndefined();
    expect(urls.canOpen.mock.calls).toEqual([[SITE]]);
    expect(urls.open.mock.calls).toEqual([[SITE]]);
  });

  // The opener gets the text as given, not a parsed and rewritten address: upper case and the
  // space in "/x y" must survive.
  it.each(["http://example.com", "HTTPS://EXAMPLE.COM/A", "https://127.0.0.1:8080/x y"])(
    "%s counts as a web address",
    async (site) => {
      const urls = opener(async () => true);
      await launchURL(site, urls);
      expect(urls.open.mock.calls).toEqual([[site]]);
    },
  );

  it("fails with the opener's own failure when opening fails", async () => {
    const refused = new Error("no browser");
    const urls = opener(
      async () => true,
      async () => {
        throw refused;
      },
    );
    // Compares by identity, so wrapping the opener's error in a new one would fail here.
    await expect(launchURL(SITE, urls)).rejects.toBe(refused);
  });

  it("runs side by side with another run: nobody waits for the first", async () => {
    // Replaced as soon as canOpen is first called, which launchURL does before its first await;
    // the first run then stays pending until answer(true).
    let answer: (yes: boolean) => void = () => {};
    const urls = opener(
      vi
        .fn<UrlOpener["canOpen"]>()
        .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
        .mockResolvedValueOnce(true),
    );
    const first = launchURL(SITE, urls);
    await launchURL("https://outro.example/", urls);
    expect(urls.open.mock.calls).toEqual([["https://outro.example/"]]);
    answer(true);
    await first;
    expect(urls.open.mock.calls).toEqual([["https://outro.example/"], [SITE]]);
  });
});

describe("an address the system cannot open", () => {
  // Only a strict true lets the address through, so undefined counts as a refusal just like false.
  it.each([
    ["no", async () => false],
    ["no answer", async () => undefined],
  ])("fails with the fixed text and opens nothing when the answer is %s", async (_, canOpen) => {
    const urls = opener(canOpen);
    // Spells the text out instead of using LAUNCH_FAILURE, so a changed constant is noticed.
    await expect(launchURL(SITE, urls)).rejects.toThrow(new Error("Falha ao abrir link!"));
    expect(urls.canOpen).toHaveBeenCalledTimes(1);
    expect(urls.open).not.toHaveBeenCalled();
  });

  it("fails with the opener's own failure when asking fails, and opens nothing", async () => {
    const broken = new Error("no answer from the system");
    const urls = opener(async () => {
      throw broken;
    });
    await expect(launchURL(SITE, urls)).rejects.toBe(broken);
    expect(urls.open).not.toHaveBeenCalled();
  });

  // Parsing alone would not refuse this whole list: the URL parser drops leading blanks and inner
  // tabs and accepts "https:cinevia.example", so the text itself has to be checked as well.
  it.each([
    "javascript:alert(document.cookie)",
    " javascript:alert(1)",
    "JaVaScRiPt:alert(1)",
    "data:text/html,<script>alert(1)</script>",
    "file:///sdcard/Download/apk-download.apk",
    "intent://scan/#Intent;scheme=zxing;package=com.example;end",
    "content://com.android.providers/downloads",
    "market://details?id=com.example",
    "mailto:contato@cinevia.example",
    "cinevia.example",
    "/contato",
    "//cinevia.example/",
    "https:cinevia.example",
    "https://",
    " https://cinevia.example/",
    "ht\ttps://cinevia.example/",
    "",
  ])("%j is not a web address: it fails and the system is not even asked", async (site) => {
    const urls = opener(async () => true);
    await expect(launchURL(site, urls)).rejects.toThrow(LAUNCH_FAILURE);
    expect(urls.canOpen).not.toHaveBeenCalled();
    expect(urls.open).not.toHaveBeenCalled();
  });
});
