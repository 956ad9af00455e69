import { afterEach, describe, expect, it } from "vitest";
import { cdp } from "vitest/browser";
import type { LocalCalendar } from "../../platform/definitions.ts";
import { platform } from "../../platform/index.ts";
import { formatPublicationDate } from "./formatPublicationDate.ts";

/** Sets the browser's time zone, which the device calendar of the web build follows. */
async function inTimeZone(timezoneId: string): Promise<void> {
  await cdp().send("Emulation.setTimezoneOverride", { timezoneId });
}

afterEach(async () => {
  await cdp().send("Emulation.setTimezoneOverride", { timezoneId: "" });
});

// The last second ECMAScript dates reach: 8.64e15 ms after the epoch.
const LAST_SECOND = "8640000000000";

describe.each([
  // A zone fixed at UTC−3 all year (POSIX names count the sign the other way).
  ["UTC", "UTC"],
  ["UTC−3", "Etc/GMT+3"],
])("on the device calendar at %s", (zone, timezoneId) => {
  const atUtcMinus3 = zone !== "UTC";
  it.each([
    ["the epoch", "0", atUtcMinus3 ? "31/12/1969" : "01/01/1970"],
    ["three hours after it", "10800", "01/01/1970"],
    ["a day and a month below ten", "1717245296", "01/06/2024"],
    [
      "the last second before a local midnight at UTC−3",
      "1704164399",
      atUtcMinus3 ? "01/01/2024" : "02/01/2024",
    ],
    ["leading zeros", "0001717245296", "01/06/2024"],
    ["a year of six digits", LAST_SECOND, atUtcMinus3 ? "12/09/275760" : "13/09/275760"],
  ])("%s (%s) is %s", async (_, dtCreated, expected) => {
    await inTimeZone(timezoneId);
    expect(formatPublicationDate(dtCreated, platform.calendar)).toBe(expected);
  });
});

describe("what is not a date", () => {
  it.each([
    ["an empty text", ""],
    ["a negative number", "-1"],
    ["a fraction", "1717245296.5"],
    ["an exponent", "1e9"],
    ["blanks around the digits", " 1717245296"],
    ["a sign", "+1717245296"],
    ["non-ASCII digits", "١٧١٧٢٤٥٢٩٦"],
    ["hexadecimal", "0x10"],
    ["a text", "ontem"],
    ["the second after the last", "8640000000001"],
    ["milliseconds beyond exact doubles", "9007199254741"],
    ["far too many digits", "9".repeat(400)],
  ])("%s (%j) gives an empty date", async (_, dtCreated) => {
    await inTimeZone("UTC");
    expect(formatPublicationDate(dtCreated, platform.calendar)).toBe("");
  });

  it("gives an empty date where the calendar cannot place the instant", () => {
    const none: LocalCalendar = { dateOf: () => undefined };
    expect(formatPublicationDate("0", none)).toBe("");
  });
});

it("writes a year below 1000 with leading zeros, as a calendar may answer", () => {
  // Whole seconds after the epoch never reach it on a Gregorian calendar; a
  // device calendar of another reckoning could.
  const calendar: LocalCalendar = { dateOf: () => ({ year: 999, month: 2, day: 3 }) };
  expect(formatPublicationDate("0", calendar)).toBe("03/02/0999");
});
