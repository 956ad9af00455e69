import type { FileSignature } from "./fileSignature.ts";
import type { ApkFacts } from "./readApk.ts";
import type { Layout, Store, StoreEntry, StoreProblem } from "./Store.ts";

export interface Seen {
  readonly signature: string;
  readonly since: number;
}

/**
 * What one scan remembers for the next, so that a re-scan of a folder where
 * nothing changed costs a directory listing and a stat per file: packages
 * and side files already read, the entries made of them, the catalogue.json
 * read last, when each file last changed, and the store last published.
 */
export class StoreMemory {
  readonly readings = new Map<string, { signature: string; apk: ApkFacts | string }>();
  readonly seen = new Map<string, Seen>();
  /** Entries by package file, kept while neither the package nor its side file changed. */
  readonly entries = new Map<
    string,
    {
      readonly key: string;
      readonly entry: StoreEntry;
      readonly problems: readonly StoreProblem[];
      /** An image its side file names was missing: read it again at the next scan. */
      readonly recheck: boolean;
    }
  >();
  layout: { readonly signature: FileSignature | undefined; readonly layout: Layout } | undefined;
  /** The last store made, with what it was made of: handed out again while those stay the same. */
  last: { readonly parts: readonly unknown[]; readonly store: Store } | undefined;
  /** Icon file names already written, and what each icon of a package is called. */
  readonly savedIcons = new Set<string>();
  readonly iconNames = new WeakMap<Buffer, string>();
}
