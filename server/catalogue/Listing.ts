import { promisify } from "node:util";
import { brotliCompress, constants } from "node:zlib";
import type { StoreApp } from "../store/loadStore.ts";
import { brotliOfPieces, brotliPiece } from "./brotliPieces.ts";
import { catalogueEntry, type EntryLinks, type EntryParts } from "./catalogueEntry.ts";
import { type GzipPiece, gzipOfPieces, gzipPiece } from "./gzipPieces.ts";

const brotli = promisify(brotliCompress);

/**
 * Between two entries: a comma and a line feed. A raw line feed can only be
 * whitespace between JSON tokens, so a client may cut the answer at line
 * feeds and parse each run of whole entries while the rest still arrives;
 * to any other client it is the same JSON value.
 */
const ENTRY_SEPARATOR = ",\n";

/**
 * Entries are grouped into chunks of about this many bytes of JSON: a count
 * that changes makes its chunk (and the next one's gzip, which refers back
 * into it) again, not the answer.
 */
const CHUNK_BYTES = 64 * 1024;
/**
 * A chunk made again after a count change is deflated at level 1: a third of
 * a millisecond less for each change (each worker makes it for itself), for
 * a tenth more bytes in that chunk alone.
 */
const REMADE_LEVEL = 1;
/**
 * Chunks are joined into brotli pieces of at least this many bytes: a changed
 * count compresses its piece again (under a millisecond), and at 10,000 apps
 * the pieces joined are 3 % larger than one quality-1 stream of the whole,
 * where pieces of one chunk each would be 19 % larger.
 */
const PIECE_BYTES = 256 * 1024;

/**
 * Brotli of the whole answer asked for at once after a count changed, where
 * pieces do not join: quality 1 with a 1 MiB window makes 13.5 MB of
 * catalogue in about 15 ms, for 9 % more bytes than quality 5 (whose 300 ms
 * are spent once the counts settle).
 */
const FRESH = { quality: 1, window: 20 };
/** Brotli made once the counts have settled, off the path of any request. */
const SETTLED = { quality: 5, window: 22 };
/**
 * Zlib's threads hand output back in pieces of this size; at its default of
 * 16 KiB the round trips to the event loop cost more than the compression.
 */
const OUTPUT_CHUNK = 1024 * 1024;
/** How long the counts must stay still before the settled brotli is made. */
export const SETTLE_MS = 1000;

interface Chunk {
  readonly first: number;
  readonly end: number;
  /** The brotli piece it is in. */
  readonly piece: number;
  plain: Buffer;
  gzip: GzipPiece | undefined;
  /** Whether a count of it has changed since it was first made. */
  remade: boolean;
}

/** Chunks `first` to `end` (not included), compressed as one brotli piece once asked for. */
interface Piece {
  readonly first: number;
  readonly end: number;
  body: Promise<Buffer> | undefined;
}

interface Brotli {
  readonly version: number;
  readonly quality: number;
  readonly body: Buffer;
}

interface Compressing {
  readonly version: number;
  readonly body: Promise<Buffer>;
}

/**
 * One catalogue with its links, as bytes ready to send: each entry
 * serialised once around its count, the counts spliced in per chunk, and
 * every form (plain, gzip, brotli) made from those chunks. Each form always
 * carries the counts as they are: an answer never lags a registration.
 */
export class Listing {
  private readonly parts: readonly EntryParts[];
  private readonly hashes: readonly string[];
  private readonly chunkOf = new Map<string, number[]>();
  private readonly chunks: Chunk[] = [];
  private readonly pieces: Piece[] = [];
  private readonly dirty = new Set<number>();
  /** Grows whenever one of this listing's counts does. */
  private version = 0;
  private gzipForm: Buffer | undefined;
  private brotliForm: Brotli | undefined;
  /** The quick brotli under way, and the one that starts when it ends. */
  private fresh: Compressing | undefined;
  private next: Promise<Buffer> | undefined;
  private settleTimer: NodeJS.Timeout | undefined;
  private settling = false;
  /** What the quick brotli reads: see plainIntoKept. */
  private kept: Buffer | undefined;

  /**
   * `joins` says whether brotli pieces made apart join into one stream with
   * this zlib (`piecesJoin`); if not, brotli is compressed whole.
   */
  constructor(
    apps: readonly StoreApp[],
    links: EntryLinks,
    private readonly count: (hash: string) => number,
    private readonly joins: boolean,
  ) {
    this.parts = apps.map((app) => catalogueEntry(app, links));
    this.hashes = apps.map((app) => app.hash);
    let first = 0;
    let bytes = 0;
    let pieceBytes = 0;
    this.parts.forEach((part, i) => {
      bytes += part.head.length + part.tail.length;
      const last = i === this.parts.length - 1;
      if (bytes < CHUNK_BYTES && !last) return;
      this.chunks.push({
        first,
        end: i + 1,
        piece: this.pieces.length,
        plain: Buffer.alloc(0),
        gzip: undefined,
        remade: false,
      });
      first = i + 1;
      pieceBytes += bytes;
      bytes = 0;
      if (pieceBytes < PIECE_BYTES && !last) return;
      const start = this.pieces.at(-1)?.end ?? 0;
      this.pieces.push({ first: start, end: this.chunks.length, body: undefined });
      pieceBytes = 0;
    });
    this.chunks.forEach((chunk, c) => {
      for (let i = chunk.first; i < chunk.end; i += 1) {
        const hash = this.hashes[i] ?? "";
        const known = this.chunkOf.get(hash);
        if (known === undefined) this.chunkOf.set(hash, [c]);
        else if (known.at(-1) !== c) known.push(c);
      }
      this.dirty.add(c);
    });
  }

  /** The answer's length in bytes, plain. */
  get length(): number {
    this.refresh();
    return this.chunks.reduce((sum, chunk) => sum + chunk.plain.length, 0);
  }

  /** Marks the chunks whose counts `changed`. */
  countsChanged(changed: ReadonlyMap<string, number>): void {
    let touched = false;
    for (const hash of changed.keys()) {
      for (const c of this.chunkOf.get(hash) ?? []) {
        this.dirty.add(c);
        touched = true;
      }
    }
    if (!touched) return;
    this.version += 1;
    this.gzipForm = undefined;
  }

  /** Not kept: clients that take no compression are rare, and the chunks already hold its bytes. */
  plain(): Buffer {
    this.refresh();
    return Buffer.concat(this.chunks.map((chunk) => chunk.plain));
  }

  gzip(): Buffer {
    this.refresh();
    this.gzipForm ??= gzipOfPieces(
      this.chunks.map((chunk, c) => {
        const before = this.chunks[c - 1]?.plain;
        chunk.gzip ??= chunk.remade
          ? gzipPiece(chunk.plain, before, REMADE_LEVEL)
          : gzipPiece(chunk.plain, before);
        return chunk.gzip;
      }),
    );
    return this.gzipForm;
  }

  /**
   * The brotli form if one of the counts as they are is made, else undefined;
   * either way one at the settled quality follows once the counts stay still.
   */
  brotliIfMade(): Buffer | undefined {
    const made = this.brotliForm;
    if (made?.version !== this.version || made.quality < SETTLED.quality) this.settleLater();
    return made?.version === this.version ? made.body : undefined;
  }

  /**
   * The brotli form of the counts as they are now: the pieces joined, those
   * whose counts changed compressed again. Where pieces do not join, one
   * quick compression of the whole runs at a time: while one for an older
   * version runs, the requests that arrive share the one that starts when it
   * ends.
   */
  brotliNow(): Promise<Buffer> {
    const made = this.brotliIfMade();
    if (made !== undefined) return Promise.resolve(made);
    if (this.fresh?.version === this.version) return this.fresh.body;
    if (this.joins || this.fresh === undefined) {
      const fresh: Compressing = {
        version: this.version,
        body: this.joins ? this.joined() : this.compress(FRESH, this.plainIntoKept()),
      };
      this.fresh = fresh;
      const done = () => {
        if (this.fresh === fresh) this.fresh = undefined;
      };
      fresh.body.then(done, done);
      return fresh.body;
    }
    this.next ??= this.fresh.body
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.next = undefined;
        return this.brotliNow();
      });
    return this.next;
  }

  /** The brotli pieces of the counts as they are, joined; only pieces whose chunks changed are compressed. */
  private async joined(): Promise<Buffer> {
    this.refresh();
    const version = this.version;
    const pieces = this.pieces.map((piece) => piece.body ?? this.compressPiece(piece));
    let body: Buffer;
    try {
      body = brotliOfPieces(await Promise.all(pieces));
    } catch {
      // A piece failed in zlib: this answer is compressed whole, the next one tries pieces again.
      return this.compress(FRESH);
    }
    this.keep({ version, quality: FRESH.quality, body });
    return body;
  }

  private compressPiece(piece: Piece): Promise<Buffer> {
    const chunks = this.chunks.slice(piece.first, piece.end);
    const body = brotliPiece(Buffer.concat(chunks.map((chunk) => chunk.plain)));
    piece.body = body;
    body.catch(() => {
      if (piece.body === body) piece.body = undefined;
    });
    return body;
  }

  /** The plain form compressed whole. */
  private async compress(
    { quality, window }: typeof FRESH,
    plain: Buffer = this.plain(),
  ): Promise<Buffer> {
    const version = this.version;
    const body = await brotli(plain, {
      chunkSize: OUTPUT_CHUNK,
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_LGWIN]: window,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    });
    this.keep({ version, quality, body });
    return body;
  }

  /** Keeps `form` unless a form of a later version, or a better one of the same, is kept. */
  private keep(form: Brotli): void {
    const kept = this.brotliForm;
    if (
      kept === undefined ||
      kept.version < form.version ||
      (kept.version === form.version && kept.quality < form.quality)
    )
      this.brotliForm = form;
  }

  /**
   * The plain form written into a buffer kept for the quick brotli, which
   * only that compression reads, one at a time: joining 13 MB into memory
   * already mapped is a copy of a few milliseconds, into a fresh buffer
   * three to five times that.
   */
  private plainIntoKept(): Buffer {
    this.refresh();
    const length = this.chunks.reduce((sum, chunk) => sum + chunk.plain.length, 0);
    if (this.kept === undefined || this.kept.length < length)
      this.kept = Buffer.allocUnsafeSlow(length + Math.ceil(length / 64));
    let at = 0;
    for (const chunk of this.chunks) at += chunk.plain.copy(this.kept, at);
    return this.kept.subarray(0, length);
  }

  /** Makes the settled brotli once the counts have not changed for SETTLE_MS. */
  private settleLater(): void {
    if (this.settleTimer !== undefined || this.settling) return;
    const version = this.version;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      if (this.version !== version) return this.settleLater();
      this.settling = true;
      // A failure leaves the quick form in place; the next request asks again.
      this.compress(SETTLED)
        .catch(() => undefined)
        .finally(() => {
          this.settling = false;
        });
    }, SETTLE_MS);
    this.settleTimer.unref();
  }

  /** Makes the chunks whose counts changed again. */
  private refresh(): void {
    if (this.dirty.size === 0) return;
    const last = this.chunks.length - 1;
    for (const c of this.dirty) {
      const chunk = this.chunks[c];
      if (chunk === undefined) continue;
      const entries: string[] = [];
      for (let i = chunk.first; i < chunk.end; i += 1) {
        const part = this.parts[i];
        if (part !== undefined)
          entries.push(`${part.head}${this.count(this.hashes[i] ?? "")}${part.tail}`);
      }
      const text = `${c === 0 ? "[" : ENTRY_SEPARATOR}${entries.join(ENTRY_SEPARATOR)}${c === last ? "]" : ""}`;
      chunk.remade = chunk.gzip !== undefined || chunk.remade;
      chunk.plain = Buffer.from(text, "utf8");
      chunk.gzip = undefined;
      const piece = this.pieces[chunk.piece];
      if (piece !== undefined) piece.body = undefined;
      const after = this.chunks[c + 1];
      if (after?.gzip !== undefined) {
        after.remade = true;
        after.gzip = undefined;
      }
    }
    this.dirty.clear();
  }
}
