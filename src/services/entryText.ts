import type { CatalogueEntry, CatalogueKey } from "./CatalogueEntry.ts";

/**
 * The text under `key`, or undefined when the entry is not an object or the
 * value is not a JSON string (a number is not text, even for `size`).
 */
export function entryText(entry: CatalogueEntry, key: CatalogueKey): string | undefined {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return undefined;
  // None of the keys is a property of Object.prototype, so plain access
  // reads only the entry's own value (Object.hasOwn is missing in old WebViews).
  const value = entry[key];
  return typeof value === "string" ? value : undefined;
}
