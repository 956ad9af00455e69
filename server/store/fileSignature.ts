import { type Stats, statSync } from "node:fs";
import { setImmediate as nextTurn } from "node:timers/promises";

/** What stat tells of a file's content: a change to any of these may mean other bytes. */
export interface FileSignature {
  readonly size: number;
  readonly mtimeMs: number;
  /** The change time: set by every write and every utimes, so a copy that keeps the date still shows. */
  readonly ctimeMs: number;
  readonly ino: number;
  readonly dev: number;
}

export function signatureOf(info: FileSignature): FileSignature {
  const { size, mtimeMs, ctimeMs, ino, dev } = info;
  return { size, mtimeMs, ctimeMs, ino, dev };
}

export function sameSignature(a: FileSignature | undefined, b: FileSignature | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs &&
    a.ino === b.ino &&
    a.dev === b.dev
  );
}

/** Stats made since the event loop last had a turn. */
let sinceTurn = 0;
const STATS_PER_TURN = 256;

/**
 * What stat says of `path` (links followed), or undefined when there is no
 * such file. A re-scan is a stat per file, so stats are made in this thread:
 * a promise per stat cost ten times the stat itself (a 2,000-package folder
 * took 300 ms of CPU to look at again). Every few hundred, requests get a
 * turn, so a large folder never holds the service for more than a moment.
 */
export async function statOf(path: string): Promise<Stats | undefined> {
  sinceTurn += 1;
  if (sinceTurn >= STATS_PER_TURN) {
    sinceTurn = 0;
    await nextTurn();
  }
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** The signature of the regular file at `path` (links followed), or undefined. */
export async function statSignature(path: string): Promise<FileSignature | undefined> {
  const info = await statOf(path);
  return info?.isFile() === true ? signatureOf(info) : undefined;
}
