/*
 * Checks rounding at the unit borders: 1,048,575 bytes would round to 1024,0 KB, so it moves up to
 * 1,0 MB.
 */
import { describe, expect, it } from "vitest";
import { formatSize } from "./formatSize.ts";

describe("formatSize", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1,0 KB"],
    [1536, "1,5 KB"],
    [1_048_575, "1,0 MB"],
    [4_404_019, "4,2 MB"],
    [7_864_320, "7,5 MB"],
    [3 * 1024 ** 3, "3,0 GB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
