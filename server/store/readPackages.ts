import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { resolveInside } from "../http/resolveInside.ts";
import {
  type FileSignature,
  sameSignature,
  signatureOf,
  statOf,
  statSignature,
} from "./fileSignature.ts";
import { forEachAtOnce } from "./forEachAtOnce.ts";
import { type ApkFacts, readApk } from "./readApk.ts";
import type { StoreProblem } from "./Store.ts";
import { StoreError } from "./StoreError.ts";
import type { StoreMemory } from "./StoreMemory.ts";

const APK = /\.apk$/i;
/** Packages read at once by a scan that finds many new ones (a first scan). */
const READS_AT_ONCE = 8;

/** A package file that has settled and could be read. */
export interface PackageRead {
  readonly file: string;
  /** What stat said of it before and after it was read. */
  readonly signature: FileSignature;
  readonly apk: ApkFacts;
}

export interface PackagesRead {
  /** In file-name order. */
  readonly packages: readonly PackageRead[];
  /** Files not yet read because they are still changing. */
  readonly pending: readonly string[];
  /** Links that lead out, packages that cannot be read. */
  readonly problems: readonly StoreProblem[];
  /** Every name in the folder, to find side files without a stat each. */
  readonly names: ReadonlySet<string>;
}

/** A signature as a key to compare and keep. */
function keyOf(signature: FileSignature): string {
  return `${signature.size}:${signature.mtimeMs}:${signature.ctimeMs}:${signature.ino}:${signature.dev}`;
}

interface Candidate {
  readonly file: string;
  readonly path: string;
  readonly signature: FileSignature;
}

/** The package files of the folder, with what stat says of each, and every name in it. */
async function listPackages(
  dir: string,
): Promise<{ found: Candidate[]; refused: string[]; names: Set<string> }> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    throw new StoreError(
      `${dir}: cannot be read as a store folder (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    );
  }
  const found: Candidate[] = [];
  const refused: string[] = [];
  const apks = entries.filter((entry) => APK.test(entry.name) && !entry.name.startsWith("."));
  for (const entry of apks.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const file = entry.name;
    // A plain file is inside by being listed here; a link must not lead out of the store.
    const path = entry.isFile()
      ? join(dir, file)
      : entry.isSymbolicLink()
        ? await resolveInside(dir, [file])
        : undefined;
    const info = path === undefined ? undefined : await statOf(path);
    if (path !== undefined && info?.isFile() === true) {
      found.push({ file, path, signature: signatureOf(info) });
    } else if (entry.isSymbolicLink()) {
      refused.push(file);
    }
  }
  return { found, refused, names: new Set(entries.map((entry) => entry.name)) };
}

/**
 * Reads every `.apk` of the folder that has settled (not changed for
 * `settleMs`), each only once while stat says it is the same file. A file
 * that changes while it is read is taken to be still on its way in.
 */
export async function readPackages(
  dir: string,
  memory: StoreMemory,
  now: () => number,
  settleMs: number,
): Promise<PackagesRead> {
  const { found, refused, names } = await listPackages(dir);
  const problems: StoreProblem[] = refused.map((file) => ({
    file,
    problem: "a link that leads out of the store, or to nothing",
    skipped: true,
  }));
  const present = new Set(found.map((candidate) => candidate.file));
  for (const name of memory.seen.keys()) if (!present.has(name)) memory.seen.delete(name);
  for (const name of memory.readings.keys()) if (!present.has(name)) memory.readings.delete(name);
  for (const name of memory.entries.keys()) if (!present.has(name)) memory.entries.delete(name);

  const waiting = new Set<string>();
  const unread: Candidate[] = [];
  for (const { file, path, signature } of found) {
    const key = keyOf(signature);
    const at = now();
    const seen = memory.seen.get(file);
    const since = seen?.signature === key ? seen.since : at;
    memory.seen.set(file, { signature: key, since });
    if (at - signature.mtimeMs < settleMs && at - since < settleMs) waiting.add(file);
    else if (memory.readings.get(file)?.signature !== key) unread.push({ file, path, signature });
  }
  await forEachAtOnce(unread, READS_AT_ONCE, async ({ file, path, signature }) => {
    const result = await readApk(path);
    const after = await statSignature(path);
    if (!sameSignature(after, signature)) {
      // It changed while we read it: still being written after all.
      memory.seen.set(file, { signature: after ? keyOf(after) : "", since: now() });
      waiting.add(file);
      return;
    }
    memory.readings.set(file, {
      signature: keyOf(signature),
      apk: result.ok ? result.apk : result.problem,
    });
  });

  const packages: PackageRead[] = [];
  const pending: string[] = [];
  for (const { file, signature } of found) {
    const apk = memory.readings.get(file)?.apk;
    if (waiting.has(file) || apk === undefined) pending.push(file);
    else if (typeof apk === "string") problems.push({ file, problem: apk, skipped: true });
    else packages.push({ file, signature, apk });
  }
  return { packages, pending, problems, names };
}
