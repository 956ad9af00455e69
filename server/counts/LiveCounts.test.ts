import { afterEach, describe, expect, it, vi } from "vitest";
import type { DownloadCounter } from "./DownloadCounter.ts";
import { COMMIT_GAP_MS, LiveCounts } from "./LiveCounts.ts";

const nextTurn = () => new Promise((done) => setImmediate(done));

/** A counter whose commit takes `turns` turns of the event loop, as one in another thread does. */
function slowCounter(turns: number) {
  const totals = new Map<string, number>();
  const batches: number[] = [];
  const counter: DownloadCounter = {
    shared: false,
    async add(hashes) {
      for (let i = 0; i < turns; i += 1) await nextTurn();
      batches.push(hashes.length);
      for (const hash of hashes) totals.set(hash, (totals.get(hash) ?? 0) + 1);
      return new Map(hashes.map((hash) => [hash, totals.get(hash) ?? 0]));
    },
    async all() {
      return new Map(totals);
    },
    async ping() {},
    async close() {},
  };
  return { counter, batches };
}

describe("LiveCounts", () => {
  it("commits a registration on its own at once, and each of a device's in turn", async () => {
    const { counter, batches } = slowCounter(1);
    const counts = await LiveCounts.open(counter);
    for (let i = 0; i < 3; i += 1) {
      const turns = { n: 0 };
      const counting = counts.count("a");
      const ticking = (async () => {
        while (batches.length <= i) {
          await nextTurn();
          turns.n += 1;
        }
      })();
      await Promise.all([counting, ticking]);
      expect(turns.n).toBeLessThanOrEqual(4);
    }
    expect(batches).toEqual([1, 1, 1]);
    expect(counts.get("a")).toBe(3);
    await counts.close();
  });

  it("sends what arrives during a commit as the next one, and loses none", async () => {
    const { counter, batches } = slowCounter(5);
    const counts = await LiveCounts.open(counter, { commitGapMs: 0 });
    const answered: Promise<void>[] = [];
    // Two registrations a turn for 200 turns, as a busy service lets them through.
    for (let turn = 0; turn < 200; turn += 1) {
      answered.push(counts.count(`h${turn % 7}`), counts.count("x"));
      await nextTurn();
    }
    await Promise.all(answered);
    expect(batches.reduce((a, b) => a + b, 0)).toBe(400);
    // One commit at a time: each takes 5 turns and carries what came meanwhile.
    expect(batches.length).toBeLessThanOrEqual(200 / 5 + 1);
    expect(Math.max(...batches)).toBeLessThanOrEqual(2 * 6);
    expect(counts.get("x")).toBe(200);
    await counts.close();
  });

  describe("under load", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it("starts a commit no sooner than the gap after one of several, and holds no lone one", async () => {
      // Only the clock and the gap's timer are faked: the turns of the loop go on as they do.
      vi.useFakeTimers({ toFake: ["setTimeout", "performance"] });
      const { counter, batches } = slowCounter(0);
      const counts = await LiveCounts.open(counter);
      await counts.count("a");
      await counts.count("a");
      expect(batches).toEqual([1, 1]);

      await Promise.all([counts.count("a"), counts.count("b")]);
      let answered = 0;
      const later = [counts.count("a"), counts.count("c")].map((p) => p.then(() => answered++));
      for (let i = 0; i < 5; i += 1) await nextTurn();
      vi.advanceTimersByTime(COMMIT_GAP_MS - 1);
      for (let i = 0; i < 5; i += 1) await nextTurn();
      expect(answered).toBe(0);
      vi.advanceTimersByTime(1);
      await Promise.all(later);
      expect(batches).toEqual([1, 1, 2, 2]);
      expect(counts.get("a")).toBe(4);
      await counts.close();
    });

    it("sends a relay's batch while the last is still being committed: each would otherwise wait for two", async () => {
      const { counter, batches } = slowCounter(5);
      let sent = 0;
      const counts = await LiveCounts.open({
        ...counter,
        relay: true,
        add: (hashes) => {
          sent += 1;
          return counter.add(hashes);
        },
      });
      const first = counts.count("a");
      await nextTurn();
      const second = counts.count("b");
      await nextTurn();
      expect({ sent, committed: batches.length }).toEqual({ sent: 2, committed: 0 });
      await Promise.all([first, second]);
      expect([counts.get("a"), counts.get("b")]).toEqual([1, 1]);
      const last = counts.count("c");
      await counts.close();
      await last;
      expect(batches).toEqual([1, 1, 1]);
    });

    it("does not hold a relay's batches: the process that commits them paces them", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "performance"] });
      const { counter, batches } = slowCounter(0);
      const counts = await LiveCounts.open({ ...counter, relay: true });
      await Promise.all([counts.count("a"), counts.count("b")]);
      await Promise.all([counts.count("a"), counts.count("b")]);
      expect(batches).toEqual([2, 2]);
      await counts.close();
    });
  });
});
