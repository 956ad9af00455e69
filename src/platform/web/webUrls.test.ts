/*
 * Checks which addresses webUrls agrees to open and what it passes to window.open, which a spy
 * replaces in each test until it is restored afterwards. For refused addresses open must say no by
 * itself, without relying on an earlier canOpen.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webUrls } from "./webUrls.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

// A real window.open would leave tabs behind that nothing here can close: the
// browser's pop-up is the one part stood in for (tests/e2e opens a real one).
function watchPopups() {
  // With noopener a real window.open returns null too, so open must answer true without looking at
  // the result.
  return vi.spyOn(window, "open").mockReturnValue(null);
}

describe("the browser's URL opener", () => {
  it.each(["https://cinevia.example/", "http://127.0.0.1:8034/x?y=1#z", "HTTPS://A.EXAMPLE"])(
    "can open %s and opens it in a new browsing context without opener or referrer",
    async (url) => {
      const popups = watchPopups();
      expect(await webUrls.canOpen(url)).toBe(true);
      expect(await webUrls.open(url)).toBe(true);
      expect(popups.mock.calls).toEqual([[url, "_blank", "noopener,noreferrer"]]);
    },
  );

  it.each([
    "javascript:alert(1)",
    "data:text/html,x",
    "file:///etc/passwd",
    "intent://x#Intent;end",
    "about:blank",
    "blob:https://a.example/1",
    "relative/path",
    "",
  ])("cannot open %j, and refuses to open it when asked anyway", async (url) => {
    const popups = watchPopups();
    expect(await webUrls.canOpen(url)).toBe(false);
    expect(await webUrls.open(url)).toBe(false);
    expect(popups).not.toHaveBeenCalled();
  });

  it("answers false when the browser throws on the address", async () => {
    vi.spyOn(window, "open").mockImplementation(() => {
      throw new DOMException("bad", "SyntaxError");
    });
    expect(await webUrls.open("https://a.example/")).toBe(false);
  });
});
