/*
 * Runs parseForm on literal bodies and checks the decoded fields, the absence of inherited names,
 * and the refusal of bad escapes.
 */
import { describe, expect, it } from "vitest";
import { MalformedFormError, parseForm } from "./parseForm.ts";

describe("parseForm", () => {
  it("decodes fields as the app's client encodes them", () => {
    const fields = parseForm("hash=a+b%C3%A9&id=34&empty=&bare&id=35");
    expect({ ...fields }).toEqual({ hash: "a bé", id: "35", empty: "", bare: null });
  });

  it("keeps prototype names as plain fields", () => {
    const fields = parseForm("__proto__=x&constructor=y");
    // Nothing inherited, and no object's prototype touched.
    expect("toString" in fields).toBe(false);
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(Object.entries(fields)).toEqual([
      ["__proto__", "x"],
      ["constructor", "y"],
    ]);
  });

  // The last three have well-formed escapes but bytes that are not UTF-8: a lone FF, a cut-off
  // sequence in a name, and an encoded surrogate.
  it.each(["a=%", "a=%4", "a=%GG", "a=%FF", "%C3=1", "a=%ED%A0%80"])("refuses %s", (body) => {
    expect(() => parseForm(body)).toThrow(MalformedFormError);
  });
});
