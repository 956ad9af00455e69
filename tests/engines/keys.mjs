// The keys a remote's D-pad and centre key send, as a keyboard driver must
// describe them for the page to see real key events (key, code and keyCode).

/** @type {Readonly<Record<string, { key: string, code: string, keyCode: number, text?: string, shift?: boolean }>>} */
export const KEYS = {
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  Enter: { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", keyCode: 9 },
  ShiftTab: { key: "Tab", code: "Tab", keyCode: 9, shift: true },
  // A remote's centre key reaches an Android WebView as Enter without a code.
  Center: { key: "Enter", code: "", keyCode: 13, text: "\r" },
  // Back keys: a keyboard's, and the remotes' of TV browsers (webOS, Tizen).
  Escape: { key: "Escape", code: "Escape", keyCode: 27 },
  BrowserBack: { key: "BrowserBack", code: "BrowserBack", keyCode: 166 },
  WebOSBack: { key: "Unidentified", code: "", keyCode: 461 },
  TizenBack: { key: "XF86Back", code: "", keyCode: 10009 },
};

/** The back keys a driver over the DevTools protocol can send; WebDriver has Escape alone. */
export const BACK_KEYS = ["Escape", "BrowserBack", "WebOSBack", "TizenBack"];

/** @param {string} name */
export function keyOf(name) {
  const key = KEYS[name];
  if (key === undefined) throw new Error(`no such key: ${name}`);
  return key;
}
