import { describe, expect, it } from "vitest";
import { RowHeights } from "./RowHeights.ts";

/** The same answers the slow way: a plain array of heights and its sums. */
class PlainHeights {
  readonly heights: number[];

  constructor(
    readonly count: number,
    estimate: number,
  ) {
    this.heights = new Array<number>(count).fill(estimate);
  }

  set(index: number, height: number): boolean {
    const old = this.heights[index];
    if (old === undefined || Math.abs(old - height) < 0.5) return false;
    this.heights[index] = height;
    return true;
  }

  /** The top of every row, and the list's end last. */
  tops(): number[] {
    const tops = [0];
    for (const height of this.heights) tops.push((tops[tops.length - 1] ?? 0) + height);
    return tops;
  }
}

/** The last row whose top is at or above `y`, skipping rows of no height, clamped to the list. */
function plainIndexAt(tops: readonly number[], y: number): number {
  let rows = 0;
  while (rows + 1 < tops.length && (tops[rows + 1] ?? 0) <= y) rows++;
  return Math.min(rows, Math.max(0, tops.length - 2));
}

/** A small fixed sequence of pseudo-random numbers in [0, 1), the same on every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe("RowHeights", () => {
  it.each([0, 1, 2, 7, 8, 9, 64, 300])(
    "answers as plain sums do for %i rows, measured in any order",
    (count) => {
      const next = random(count + 1);
      const fast = new RowHeights(count, 96);
      const plain = new PlainHeights(count, 96);
      const check = () => {
        const tops = plain.tops();
        expect(fast.offsetOf(-1)).toBe(0);
        expect(fast.offsetOf(count + 1)).toBe(tops[count]);
        expect(fast.total).toBe(tops[count]);
        expect(fast.indexAt(-10)).toBe(0);
        tops.forEach((top, i) => {
          expect(fast.offsetOf(i), `top of row ${i}`).toBe(top);
          for (const y of [top - 0.25, top, top + 0.25]) {
            expect(fast.indexAt(y), `row at ${y}`).toBe(plainIndexAt(tops, y));
          }
        });
      };
      check();
      for (let step = 0; step < 40; step++) {
        // Out of range, back to the estimate, under the half-pixel threshold, rows of no height: all
        // kinds, in quarter pixels, so that both ways of summing are exact and a row top can be probed.
        const index = Math.floor(next() * (count + 2)) - 1;
        const choice = next();
        const height =
          choice < 0.15
            ? 96
            : choice < 0.3
              ? (plain.heights[index] ?? 96) + 0.25
              : choice < 0.4
                ? 0
                : Math.round(next() * 1200) / 4;
        expect(fast.set(index, height), `set ${index} to ${height}`).toBe(plain.set(index, height));
        check();
      }
    },
  );

  it("starts a long list without touching its rows", () => {
    const heights = new RowHeights(1_000_000, 96);
    expect(heights.total).toBe(96_000_000);
    expect(heights.indexAt(96 * 500_000 + 1)).toBe(500_000);
    heights.set(10, 200);
    expect(heights.offsetOf(500_000)).toBe(96 * 500_000 + 104);
    expect(heights.indexAt(96 * 11 + 104)).toBe(11);
  });
});
