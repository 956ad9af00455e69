import { readdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveInside } from "../http/resolveInside.ts";
import { assembleCatalogues } from "./assembleCatalogues.ts";
import { forEachAtOnce } from "./forEachAtOnce.ts";
import { PLACEHOLDER, publishFiles } from "./publishFiles.ts";
import type { ApkFacts } from "./readApk.ts";
import { readLayout } from "./readLayout.ts";
import { readPackages } from "./readPackages.ts";
import type { Store, StoreEntry, StoreProblem } from "./Store.ts";
import { StoreMemory } from "./StoreMemory.ts";
import { toEntry } from "./toEntry.ts";

export { DEFAULT_CATALOGUE_ID } from "./readLayout.ts";
export type { Store, StoreApp, StoreFile, StoreProblem } from "./Store.ts";
export { StoreError } from "./StoreError.ts";
export { StoreMemory } from "./StoreMemory.ts";

const BUNDLED_PLACEHOLDER = join(dirname(fileURLToPath(import.meta.url)), "..", "sample-store");

/** Side files read and icons written at once, by a scan that finds many new packages. */
const ENTRIES_AT_ONCE = 8;

/** A file changed more recently than this is taken to be still on its way in. */
export const SETTLE_MS = 2000;

export interface ScanOptions {
  /** Where icons read from packages are written; without one (a listing) none are. */
  readonly iconsDir?: string;
  readonly now?: () => number;
  readonly settleMs?: number;
  readonly memory?: StoreMemory;
}

export interface Scan {
  readonly store: Store;
  readonly problems: readonly StoreProblem[];
  /** Every package that was read, published or not, for a listing. */
  readonly packages: readonly { readonly file: string; readonly apk: ApkFacts }[];
  /** Files not yet published because they are still changing. */
  readonly pending: readonly string[];
}

/**
 * Reads a store folder: every `.apk` in it (name, icon, version from the
 * package itself), the side file `<name>.json` beside each, and the optional
 * `catalogue.json` that says which catalogue lists which packages. A package
 * that cannot be read is left out and named among the problems; a file that
 * changed in the last `settleMs` is left for a later scan. Throws a
 * StoreError only when the folder or its catalogue.json cannot be used.
 */
export async function scanStore(dir: string, options: ScanOptions = {}): Promise<Scan> {
  const memory = options.memory ?? new StoreMemory();
  const layout = await readLayout(dir, memory);
  const read = await readPackages(
    dir,
    memory,
    options.now ?? Date.now,
    options.settleMs ?? SETTLE_MS,
  );
  const problems: StoreProblem[] = [...read.problems];
  const entries = new Map<string, StoreEntry>();
  const source = { dir, names: read.names, iconsDir: options.iconsDir, memory };
  const made: Awaited<ReturnType<typeof toEntry>>[] = [];
  await forEachAtOnce(read.packages, ENTRIES_AT_ONCE, async (pkg, index) => {
    made[index] = await toEntry(pkg, source);
  });
  for (const [index, pkg] of read.packages.entries()) {
    const { entry, problems: notes } = made[index] ?? { entry: undefined, problems: [] };
    if (entry !== undefined) entries.set(pkg.file, entry);
    problems.push(...notes);
  }
  // The operator reads what is wrong with each package in the folder's order.
  problems.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  const assembled = assembleCatalogues(layout, entries, read.pending);
  problems.push(...assembled.problems);
  const placeholderRoot =
    (await resolveInside(dir, [PLACEHOLDER])) === undefined ? BUNDLED_PLACEHOLDER : dir;
  // Made of the same parts, the store is the same: the object last published is handed out again.
  const parts = [layout, placeholderRoot, ...entries.values()];
  const last = memory.last;
  const same =
    last !== undefined &&
    last.parts.length === parts.length &&
    last.parts.every((part, index) => part === parts[index]);
  const store = same
    ? last.store
    : {
        dir,
        catalogues: assembled.catalogues,
        ...publishFiles(entries, assembled.listed, placeholderRoot),
      };
  memory.last = { parts, store };
  return { store, problems, packages: read.packages, pending: read.pending };
}

/** Reads the store once, as the service would publish it now. */
export async function loadStore(dir: string, options: ScanOptions = {}): Promise<Store> {
  return (await scanStore(dir, options)).store;
}

/** Removes the icons of packages no longer published (and forgets that they were written). */
export async function pruneIcons(
  iconsDir: string,
  store: Store,
  memory: StoreMemory,
): Promise<void> {
  const kept = new Set(
    [...store.files.values()].filter((f) => f.root === iconsDir).map((f) => f.segments[0]),
  );
  const names = await readdir(iconsDir).catch(() => []);
  await Promise.all(
    names
      .filter((name) => !kept.has(name) && !name.startsWith("."))
      .map((name) => {
        memory.savedIcons.delete(name);
        return rm(join(iconsDir, name), { force: true });
      }),
  );
}
