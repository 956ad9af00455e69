import type { StoreApp, StoreEntry, StoreFile } from "./Store.ts";

/** The screenshot the app shows where an app has none; served from the store or our own copy. */
export const PLACEHOLDER = "placeholder-cover.png";

export interface Published {
  readonly files: ReadonlyMap<string, StoreFile>;
  readonly byHash: ReadonlyMap<string, StoreApp>;
}

/**
 * What /store/ serves and which hashes count a download: the files of the
 * published entries only, and the placeholder screenshot from `placeholderRoot`.
 */
export function publishFiles(
  entries: ReadonlyMap<string, StoreEntry>,
  published: ReadonlySet<string>,
  placeholderRoot: string,
): Published {
  const files = new Map<string, StoreFile>();
  const byHash = new Map<string, StoreApp>();
  for (const [file, entry] of entries) {
    if (!published.has(file)) continue;
    for (const [path, served] of entry.files) files.set(path, served);
    byHash.set(entry.app.hash, entry.app);
  }
  files.set(PLACEHOLDER, { root: placeholderRoot, segments: [PLACEHOLDER] });
  return { files, byHash };
}
