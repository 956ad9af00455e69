/**
 * Row heights with their running sums in a Fenwick tree, kept as differences
 * from the estimate: a list starts without a pass over its rows (the arrays
 * begin zeroed), and the offset of a row and the row at an offset cost
 * O(log n), so a long list starts, scrolls and steps as cheaply as a short one.
 */
export class RowHeights {
  /** Each row's measured height less the estimate (0 until measured). */
  private readonly deltas: Float64Array;
  /** Fenwick sums of `deltas`: node i covers the (i & -i) rows that end at row i - 1. */
  private readonly tree: Float64Array;
  private readonly topBit: number;

  constructor(
    readonly count: number,
    private readonly estimate: number,
  ) {
    this.deltas = new Float64Array(count);
    this.tree = new Float64Array(count + 1);
    let bit = 1;
    while (bit * 2 <= count) bit *= 2;
    this.topBit = count === 0 ? 0 : bit;
  }

  /** Records the measured height of row `index`; true when it changed. */
  set(index: number, height: number): boolean {
    if (!(index >= 0 && index < this.count)) return false;
    const change = height - this.estimate - (this.deltas[index] ?? 0);
    if (Math.abs(change) < 0.5) return false;
    this.deltas[index] = height - this.estimate;
    for (let i = index + 1; i <= this.count; i += i & -i) {
      this.tree[i] = (this.tree[i] ?? 0) + change;
    }
    return true;
  }

  /** Distance from the list's top to the top of row `index`. */
  offsetOf(index: number): number {
    const rows = Math.max(0, Math.min(index, this.count));
    let sum = rows * this.estimate;
    for (let i = rows; i > 0; i -= i & -i) sum += this.tree[i] ?? 0;
    return sum;
  }

  get total(): number {
    return this.offsetOf(this.count);
  }

  /** The row that covers the offset `y` (clamped to the list). */
  indexAt(y: number): number {
    let pos = 0;
    let rest = y;
    for (let bit = this.topBit; bit > 0; bit >>= 1) {
      const next = pos + bit;
      if (next > this.count) continue;
      // Node `next` covers exactly `bit` rows here, as `pos` is a multiple of twice `bit`.
      const size = bit * this.estimate + (this.tree[next] ?? 0);
      if (size <= rest) {
        pos = next;
        rest -= size;
      }
    }
    return Math.min(pos, Math.max(0, this.count - 1));
  }
}
