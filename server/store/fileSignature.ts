import { stat } from "node:fs/promises";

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

/** The signature of the regular file at `path` (links followed), or undefined. */
export async function statSignature(path: string): Promise<FileSignature | undefined> {
  const info = await stat(path).catch(() => undefined);
  return info?.isFile() === true ? signatureOf(info) : undefined;
}
