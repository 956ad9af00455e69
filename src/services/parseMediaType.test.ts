/*
 * Checks `parseMediaType` from both sides: well-formed values give a lower-case type and subtype,
 * malformed ones give undefined.
 */
import { describe, expect, it } from "vitest";
import { parseMediaType } from "./parseMediaType.ts";

describe("parseMediaType", () => {
  it.each([
    ["application/json", "application", "json"],
    ["APPLICATION/JSON; charset=ISO-8859-1", "application", "json"],
    ['application/json ; charset="utf-8" ;q=1', "application", "json"],
    ['text/plain; name="a \\"quoted\\" ; value"', "text", "plain"],
    ["application/vnd.api+json;", "application", "vnd.api+json"],
    [" text/html ", "text", "html"],
  ])("reads %j", (value, type, subtype) => {
    expect(parseMediaType(value)).toEqual({ type, subtype });
  });

  // A value must match from end to end: a comma list is refused although its first part is valid,
  // so callers split lists first.
  it.each([
    "",
    "json",
    "application/",
    "/json",
    "application json",
    "application/json/x",
    "application/json; charset",
    "application/json; charset = utf-8",
    'application/json; charset="unterminated',
    "application/json, text/html",
    "applica(tion/json",
  ])("rejects %j", (value) => {
    expect(parseMediaType(value)).toBeUndefined();
  });
});
