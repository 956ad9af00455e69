/*
 * Checks under a fake clock that `isoTime` gives the same text for a repeated millisecond and a
 * new one as soon as the clock moves, forward or back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isoTime } from "./isoTime.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("isoTime", () => {
  it("writes the time of the current millisecond as pino's isoTime does, never an older one", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-12-20T21:00:00.123Z"));
    expect(isoTime()).toBe(',"time":"2026-12-20T21:00:00.123Z"');
    // Asked again in the same millisecond, it answers with the text it kept.
    expect(isoTime()).toBe(',"time":"2026-12-20T21:00:00.123Z"');
    vi.setSystemTime(new Date("2026-12-20T21:00:00.124Z"));
    expect(isoTime()).toBe(',"time":"2026-12-20T21:00:00.124Z"');
    // A clock set back is shown as it is.
    vi.setSystemTime(new Date("2026-12-20T20:59:59.000Z"));
    expect(isoTime()).toBe(',"time":"2026-12-20T20:59:59.000Z"');
  });
});
