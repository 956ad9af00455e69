import type { Layout, StoreApp, StoreEntry, StoreProblem } from "./Store.ts";

export interface Assembled {
  /** Catalogue id to its apps, in the order catalogue.json lists them (newest first for "*"). */
  readonly catalogues: Map<string, readonly StoreApp[]>;
  /** The package files published: listed by some catalogue, and not a copy of another. */
  readonly listed: ReadonlySet<string>;
  readonly problems: readonly StoreProblem[];
}

/** Newest first, as a store shows what arrived; then by name. */
function newestFirst(a: StoreApp, b: StoreApp): number {
  return Number(b.dtCreated) - Number(a.dtCreated) || a.name.localeCompare(b.name, "pt-BR");
}

/** Where catalogue.json first names each file: catalogues in their order, then the place in each. */
function namedOrder(layout: Layout): Map<string, number> {
  const order = new Map<string, number>();
  for (const list of layout.values()) {
    if (list === "*") continue;
    for (const file of list) if (!order.has(file)) order.set(file, order.size);
  }
  return order;
}

/**
 * Which of two byte-identical packages is published, and why the other is
 * not: a file that catalogue.json names wins over one it does not (an
 * operator's stray copy never displaces the listed file), the one named
 * first between two named ones; then the one with a side file (its texts),
 * the one that was there first, the name that sorts first.
 */
function better(a: StoreEntry, b: StoreEntry, named: Map<string, number>): string | undefined {
  const at = (entry: StoreEntry) => named.get(entry.app.packageFile) ?? Number.POSITIVE_INFINITY;
  if (at(a) !== at(b)) {
    if (at(a) > at(b)) return undefined;
    return at(b) === Number.POSITIVE_INFINITY
      ? "which catalogue.json lists by name"
      : "which catalogue.json lists first";
  }
  if (a.hasSide !== b.hasSide) return a.hasSide ? "which has a side file" : undefined;
  if (a.mtimeMs !== b.mtimeMs) return a.mtimeMs < b.mtimeMs ? "which was there first" : undefined;
  return a.app.packageFile < b.app.packageFile ? "whose name comes first" : undefined;
}

/**
 * The catalogues as `layout` lists them, from the entries by package file.
 * Byte-identical copies are settled first, by what the catalogues list: the
 * copy left out gives its place in any catalogue to the one published. A
 * listed file that is still being written is left out silently; one that is
 * not there at all is noted, and so is a package that no catalogue lists.
 */
export function assembleCatalogues(
  layout: Layout,
  entries: ReadonlyMap<string, StoreEntry>,
  pending: readonly string[],
): Assembled {
  const problems: StoreProblem[] = [];
  const named = namedOrder(layout);
  const waiting = new Set(pending);
  /** Every package file to the entry that stands for it: its own, or the copy that wins. */
  const standsFor = new Map<string, StoreEntry>();
  const byHash = new Map<string, StoreEntry[]>();
  for (const entry of entries.values()) {
    const same = byHash.get(entry.app.hash);
    if (same === undefined) byHash.set(entry.app.hash, [entry]);
    else same.push(entry);
  }
  for (const same of byHash.values()) {
    const winner = same.reduce((best, entry) => (better(entry, best, named) ? entry : best));
    for (const entry of same) {
      standsFor.set(entry.app.packageFile, winner);
      if (entry === winner) continue;
      problems.push({
        file: entry.app.packageFile,
        problem: `the same package as ${winner.app.packageFile}, ${better(winner, entry, named)}`,
        skipped: true,
      });
    }
  }
  const winners = [...entries.values()].filter((e) => standsFor.get(e.app.packageFile) === e);

  const catalogues = new Map<string, readonly StoreApp[]>();
  const listed = new Set<string>();
  for (const [id, list] of layout) {
    if (list === "*") {
      catalogues.set(id, winners.map((entry) => entry.app).sort(newestFirst));
      for (const entry of winners) listed.add(entry.app.packageFile);
      continue;
    }
    const apps = new Set<StoreApp>();
    for (const file of list) {
      const entry = standsFor.get(file);
      if (entry !== undefined) {
        apps.add(entry.app);
        listed.add(entry.app.packageFile);
      } else if (!waiting.has(file)) {
        problems.push({
          file: "catalogue.json",
          problem: `catalogues["${id}"] lists ${file}, which is not published`,
          skipped: false,
        });
      }
    }
    catalogues.set(id, [...apps]);
  }
  // Only what a catalogue lists is published: served, and counted when downloaded.
  for (const entry of winners) {
    if (listed.has(entry.app.packageFile)) continue;
    const problem = "listed in no catalogue of catalogue.json: not published";
    problems.push({ file: entry.app.packageFile, problem, skipped: true });
  }
  return { catalogues, listed, problems };
}
