import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { PublishedBytes } from "../store/Store.ts";
import { PiecePool } from "./PiecePool.ts";

/**
 * What the transfers under way may hold in memory together: each holds two
 * pieces (the one being written, the one read ahead). Pieces of 2 MiB cost
 * the least CPU per byte here (fewer cost more in calls and wake-ups, larger
 * fall out of the processor's cache between the read and the write), so a few
 * downloads get those and many share the budget, down to the smallest piece.
 * Sizes are powers of two, so that a piece of one transfer fits the next.
 */
const BUDGET_BYTES = 64 * 1024 * 1024;
const LARGEST_PIECE = 2 * 1024 * 1024;
const SMALLEST_PIECE = 256 * 1024;
/** Enough for two downloads one after the other to find their pieces ready. */
const pool = new PiecePool(4 * LARGEST_PIECE);
let transfers = 0;

function pieceBytes(): number {
  const share = BUDGET_BYTES / 2 / Math.max(1, transfers);
  let size = LARGEST_PIECE;
  while (size > SMALLEST_PIECE && size > share) size /= 2;
  return size;
}

/** Thrown into a transfer whose file changed under it: the client sees a broken download. */
export class ChangedWhileSentError extends Error {
  constructor(path: string) {
    super(`${path} changed while it was being sent; the transfer was broken off`);
    this.name = "ChangedWhileSentError";
  }
}

/** Whether what fstat says now is still the file that was published, as far as its bytes go. */
function stillPublished(now: Stats, published: PublishedBytes): boolean {
  return (
    now.size === published.size &&
    now.mtimeMs === published.mtimeMs &&
    now.ino === published.ino &&
    // Unlinked (replaced by rename), no one can write to it by its name any more.
    (now.ctimeMs === published.ctimeMs || now.nlink === 0)
  );
}

/**
 * The bytes of `handle` from `start` to `end`, each piece read and then
 * checked against what was published before it goes out: a file written
 * over in place (its size or times changed) ends the stream with an error,
 * so no byte of a new build ever follows one of the old. Any write shows in
 * the times before its bytes can be read, so a piece read before a check that
 * finds the file unchanged holds only old bytes. A file replaced by rename
 * keeps its old bytes on this descriptor: only the change time of its
 * unlinking differs, and the transfer goes on.
 *
 * Piped into the response it was made for, it writes there itself, two
 * pieces of the pool taking turns: each is read into again only once the
 * callback of its write says the socket has taken its bytes, which a plain
 * pipe never tells. Read any other way, it is a plain stream of fresh pieces.
 */
export class PublishedStream extends Readable {
  private position: number;
  private readonly piece = pieceBytes();
  /** The transfer's pieces that neither a read nor a write is using. */
  private readonly free: Buffer[] = [];
  private reading = false;
  private sending = false;

  constructor(
    private readonly handle: FileHandle,
    private readonly path: string,
    start: number,
    private readonly end: number,
    private readonly published: PublishedBytes,
    private readonly response?: ServerResponse,
  ) {
    // One piece read ahead, whatever its size: the piece size is the only knob.
    super({ highWaterMark: 1 });
    this.position = start;
    transfers += 1;
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    const response = this.response;
    if (
      response === undefined ||
      (destination as unknown) !== response ||
      this.sending ||
      this.readableFlowing !== null
    ) {
      return super.pipe(destination, options);
    }
    this.sending = true;
    this.free.push(pool.take(this.piece), pool.take(this.piece));
    this.sendNext(response, options?.end !== false);
    return destination;
  }

  private remaining(): number {
    return this.end + 1 - this.position;
  }

  /** Reads the next piece into a free one and writes it; called again as pieces come free. */
  private sendNext(response: ServerResponse, endResponse: boolean): void {
    if (this.reading || this.destroyed) return;
    const length = Math.min(this.piece, this.remaining());
    if (length <= 0) {
      if (endResponse) response.end();
      // Ended like any stream, so that whoever waits on it (the framework) sees it done;
      // ended first, so that flowing never asks `_read` for a piece.
      this.push(null);
      this.resume();
      return;
    }
    const piece = this.free.pop();
    // Both pieces are being written: the first write to finish starts the next read.
    if (piece === undefined) return;
    this.reading = true;
    this.readChecked(piece, length).then(
      () => {
        this.reading = false;
        if (this.destroyed) {
          pool.give(piece);
          return;
        }
        this.position += length;
        response.write(length === piece.length ? piece : piece.subarray(0, length), (error) =>
          this.written(response, piece, error, endResponse),
        );
        this.sendNext(response, endResponse);
      },
      (error: unknown) => {
        this.reading = false;
        pool.give(piece);
        this.destroy(error as Error);
      },
    );
  }

  private written(
    response: ServerResponse,
    piece: Buffer,
    error: Error | null | undefined,
    endResponse: boolean,
  ): void {
    // A failed write ends the response; its piece is left to the collector, not trusted to be let go.
    if (error) return;
    if (this.destroyed || this.remaining() <= 0) {
      pool.give(piece);
      return;
    }
    this.free.push(piece);
    this.sendNext(response, endResponse);
  }

  /** Reads `length` bytes at the position into `piece`, then makes sure they are still the published ones. */
  private async readChecked(piece: Buffer, length: number): Promise<void> {
    const { bytesRead } = await this.handle.read(piece, 0, length, this.position);
    const now = await this.handle.stat();
    if (bytesRead !== length || !stillPublished(now, this.published)) {
      throw new ChangedWhileSentError(this.path);
    }
  }

  override _read(): void {
    const length = Math.min(this.piece, this.remaining());
    if (length <= 0) {
      this.push(null);
      return;
    }
    const piece = Buffer.allocUnsafe(length);
    this.readChecked(piece, length).then(
      () => {
        this.position += length;
        this.push(piece);
      },
      (error: unknown) => this.destroy(error as Error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    transfers -= 1;
    for (const piece of this.free.splice(0)) pool.give(piece);
    this.handle.close().then(
      () => callback(error),
      () => callback(error),
    );
  }
}
