import type { Layout } from "./readLayout.ts";
import type { StoreApp, StoreProblem } from "./Store.ts";
import type { StoreEntry } from "./toEntry.ts";

export interface Assembled {
  /** Catalogue id to its apps, in the order catalogue.json lists them (newest first for "*"). */
  readonly catalogues: Map<string, readonly StoreApp[]>;
  /** The package files some catalogue lists: only these are published. */
  readonly listed: ReadonlySet<string>;
  readonly problems: readonly StoreProblem[];
}

/** Newest first, as a store shows what arrived; then by name. */
function newestFirst(a: StoreApp, b: StoreApp): number {
  return Number(b.dtCreated) - Number(a.dtCreated) || a.name.localeCompare(b.name, "pt-BR");
}

/**
 * The catalogues as `layout` lists them, from the entries by package file.
 * A listed file that is still being written is left out silently; one that
 * is not there at all is noted.
 */
export function assembleCatalogues(
  layout: Layout,
  entries: ReadonlyMap<string, StoreEntry>,
  pending: readonly string[],
): Assembled {
  const catalogues = new Map<string, readonly StoreApp[]>();
  const listed = new Set<string>();
  const problems: StoreProblem[] = [];
  for (const [id, list] of layout) {
    if (list === "*") {
      const apps = [...entries.values()].map((entry) => entry.app);
      catalogues.set(id, apps.sort(newestFirst));
      for (const app of apps) listed.add(app.packageFile);
      continue;
    }
    const apps: StoreApp[] = [];
    for (const file of list) {
      const app = entries.get(file)?.app;
      if (app !== undefined) {
        apps.push(app);
        listed.add(file);
      } else if (!pending.includes(file)) {
        problems.push({
          file: "catalogue.json",
          problem: `catalogues["${id}"] lists ${file}, which is not published`,
          skipped: false,
        });
      }
    }
    catalogues.set(id, apps);
  }
  return { catalogues, listed, problems };
}
