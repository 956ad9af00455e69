/*
 * Drives `batchReports` on a fake clock with an interval of 16 ms and records each message it
 * sends. The tests follow a report through its ways out: at once after a quiet spell, with the
 * timer's batch, or by `flush`. Together they check that reports keep their order and that none is
 * lost or sent twice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { batchReports } from "./batchReports.ts";

beforeEach(() => {
  // `performance` is faked along with the timers because the wait is worked out from
  // `performance.now()`; both must move together.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});

afterEach(() => {
  vi.useRealTimers();
});

function batcher() {
  const sent: Array<[readonly number[], number]> = [];
  const batches = batchReports((received, total) => sent.push([[...received], total]), 16);
  return { sent, batches };
}

describe("batchReports", () => {
  it("sends the first report at once and gathers the next ones, in order, until the spell is over", () => {
    const { sent, batches } = batcher();
    batches.report(10, 100);
    expect(sent).toEqual([[[10], 100]]);
    vi.advanceTimersByTime(5);
    batches.report(20, 100);
    batches.report(30, 100);
    expect(sent).toHaveLength(1);
    // The report at 5 ms set a timer for 0 + 16 − 5 = 11 ms. At 15 ms it is still waiting, and one
    // more millisecond fires it.
    vi.advanceTimersByTime(10);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([
      [[10], 100],
      [[20, 30], 100],
    ]);
    // A report after a quiet spell goes at once again.
    vi.advanceTimersByTime(40);
    batches.report(40, 100);
    expect(sent.at(-1)).toEqual([[40], 100]);
  });

  it("sends what it holds when flushed, and nothing twice", () => {
    const { sent, batches } = batcher();
    batches.report(1, -1);
    batches.report(2, -1);
    batches.report(3, -1);
    batches.flush();
    expect(sent).toEqual([
      [[1], -1],
      [[2, 3], -1],
    ]);
    // Long enough for the timer set by the second report to fire, had `flush` not cleared it.
    vi.advanceTimersByTime(100);
    batches.flush();
    expect(sent).toHaveLength(2);
  });

  it("loses no report among thousands a second", () => {
    const { sent, batches } = batcher();
    for (let piece = 1; piece <= 5000; piece += 1) {
      batches.report(piece * 4096, 5000 * 4096);
      // 5000 steps of 0.2 ms make 1000 ms: at most 63 sends 16 ms apart, counting the one at 0,
      // and one more from the flush.
      vi.advanceTimersByTime(0.2);
    }
    batches.flush();
    expect(sent.flatMap(([received]) => received)).toEqual(
      Array.from({ length: 5000 }, (_, i) => (i + 1) * 4096),
    );
    // One second of pieces in about one message a display frame.
    expect(sent.length).toBeLessThanOrEqual(64);
  });
});
