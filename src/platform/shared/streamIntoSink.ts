import { messageOf } from "../../../common/messageOf.ts";
import type { ProgressReport, StreamHead } from "../definitions.ts";
import { downloadTotal } from "./downloadTotal.ts";

/**
 * A body read piece by piece: `read` gives the next piece, or null at its end.
 * A piece is only valid until the next `read` (its buffer may be reused).
 */
export interface PieceSource {
  /** Rejects when the body breaks off. */
  read(): Promise<Uint8Array | null>;
  /** Stops the transfer; nothing more is read. */
  cancel(): void;
}

/** The open target file. */
export interface PieceSink {
  /** Appends the whole piece; resolves once it is written. */
  write(piece: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Deletes the (closed) file. */
  remove(): Promise<void>;
}

export interface StreamJob {
  readonly head: StreamHead;
  readonly body: PieceSource;
  /** Makes the missing parent directories and creates or truncates the file. */
  readonly openSink: () => Promise<PieceSink>;
  readonly onProgress: ProgressReport;
  readonly signal?: AbortSignal | undefined;
}

/** Why a stream did not end in a complete file. */
export type StreamFailureKind = "status" | "open" | "body" | "write" | "close" | "aborted";

export class StreamFailure extends Error {
  constructor(
    readonly kind: StreamFailureKind,
    detail: string,
  ) {
    super(`download failed (${kind}): ${detail}`);
    this.name = "StreamFailure";
  }
}

async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // the failure being reported already says what went wrong
  }
}

/**
 * The one set of rules for writing a download, whatever the platform streams
 * with: the file stays untouched unless the status is 2xx; every piece is in
 * the file before the progress report and before the next piece is read; a
 * body that breaks off leaves no file, nor does an abort before the end; a
 * failed write leaves what was written.
 */
export async function streamIntoSink(job: StreamJob): Promise<void> {
  const { head, body, onProgress, signal } = job;
  if (head.status < 200 || head.status > 299) {
    body.cancel();
    throw new StreamFailure("status", `status ${head.status}`);
  }
  if (signal?.aborted) {
    body.cancel();
    throw new StreamFailure("aborted", "aborted before the file was opened");
  }
  const total = downloadTotal(head.headers);

  let sink: PieceSink;
  try {
    sink = await job.openSink();
  } catch (error) {
    body.cancel();
    throw new StreamFailure("open", messageOf(error));
  }

  const discard = async (kind: StreamFailureKind, detail: string): Promise<never> => {
    body.cancel();
    await quietly(() => sink.close());
    await quietly(() => sink.remove());
    throw new StreamFailure(kind, detail);
  };

  let received = 0;
  for (;;) {
    if (signal?.aborted) return discard("aborted", "aborted");
    let piece: Uint8Array | null;
    try {
      piece = await body.read();
    } catch (error) {
      return discard(signal?.aborted ? "aborted" : "body", messageOf(error));
    }
    if (piece === null) break;
    if (piece.byteLength === 0) continue;

    try {
      await sink.write(piece);
    } catch (error) {
      body.cancel();
      await quietly(() => sink.close());
      throw new StreamFailure("write", messageOf(error));
    }
    received += piece.byteLength;
    try {
      onProgress(received, total);
    } catch (error) {
      // A report that throws ends the download as an abort would.
      body.cancel();
      await quietly(() => sink.close());
      await quietly(() => sink.remove());
      throw error;
    }
  }

  try {
    await sink.close();
  } catch (error) {
    throw new StreamFailure("close", messageOf(error));
  }
  // An abort that came while the file was being closed still wins: whoever
  // aborted has left and wants no file.
  if (signal?.aborted) {
    await quietly(() => sink.remove());
    throw new StreamFailure("aborted", "aborted as the file was closed");
  }
}
