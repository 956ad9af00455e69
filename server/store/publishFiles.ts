import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { resolveInside } from "../http/resolveInside.ts";
import type { StoreApp, StoreFile, StoreProblem } from "./Store.ts";
import type { StoreEntry } from "./toEntry.ts";

const PLACEHOLDER = "placeholder-cover.png";
const BUNDLED_PLACEHOLDER = join(dirname(fileURLToPath(import.meta.url)), "..", "sample-store");

export interface Published {
  readonly files: ReadonlyMap<string, StoreFile>;
  readonly byHash: ReadonlyMap<string, StoreApp>;
  readonly problems: readonly StoreProblem[];
}

/**
 * What /store/ serves and which hashes count a download: the files of the
 * listed entries only, and the placeholder screenshot (the folder's own, or
 * the bundled one).
 */
export async function publishFiles(
  dir: string,
  entries: ReadonlyMap<string, StoreEntry>,
  listed: ReadonlySet<string>,
): Promise<Published> {
  const files = new Map<string, StoreFile>();
  const byHash = new Map<string, StoreApp>();
  const problems: StoreProblem[] = [];
  for (const [file, entry] of entries) {
    if (listed.has(file)) {
      for (const [path, served] of entry.files) files.set(path, served);
      byHash.set(entry.app.hash, entry.app);
    } else {
      const problem = "listed in no catalogue of catalogue.json: not published";
      problems.push({ file, problem, skipped: true });
    }
  }
  const ownPlaceholder = await resolveInside(dir, [PLACEHOLDER]);
  files.set(PLACEHOLDER, {
    root: ownPlaceholder === undefined ? BUNDLED_PLACEHOLDER : dir,
    segments: [PLACEHOLDER],
  });
  return { files, byHash, problems };
}
