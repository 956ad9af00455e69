import type { CatalogueKey } from "./CatalogueEntry.ts";
import { entryValue } from "./entryValue.ts";

/**
 * The text under `key`, or undefined when the entry is not an object or the
 * value is not a JSON string (a number is not text, even for `size`).
 */
export function entryText(entry: unknown, key: CatalogueKey): string | undefined {
  const value = entryValue(entry, key);
  return typeof value === "string" ? value : undefined;
}
