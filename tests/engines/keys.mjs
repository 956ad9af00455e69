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
};

/** @param {string} name */
export function keyOf(name) {
  const key = KEYS[name];
  if (key === undefined) throw new Error(`no such key: ${name}`);
  return key;
}
