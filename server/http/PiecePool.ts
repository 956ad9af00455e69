/**
 * Buffers for the pieces of files being sent, kept for the next transfer
 * instead of being left to the garbage collector: a fresh buffer per piece
 * cost more CPU in collections than the copy of its bytes. A buffer comes
 * back only from whoever last touched it (the callback of its write, or of
 * its read when it was never written), so no buffer is handed out while the
 * kernel may still read from it or write into it.
 */
export class PiecePool {
  private readonly idle = new Map<number, Buffer[]>();
  private idleBytes = 0;

  /** At most `keepBytes` wait here between transfers; more is left to the collector. */
  constructor(private readonly keepBytes: number) {}

  take(size: number): Buffer {
    const kept = this.idle.get(size)?.pop();
    if (kept === undefined) return Buffer.allocUnsafe(size);
    this.idleBytes -= size;
    return kept;
  }

  give(buffer: Buffer): void {
    const size = buffer.length;
    if (this.idleBytes + size > this.keepBytes) return;
    const list = this.idle.get(size) ?? [];
    list.push(buffer);
    this.idle.set(size, list);
    this.idleBytes += size;
  }
}
