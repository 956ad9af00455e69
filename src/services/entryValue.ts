import type { CatalogueKey } from "./CatalogueEntry.ts";

const hasOwn = (object: object, key: string): boolean =>
  // biome-ignore lint/suspicious/noPrototypeBuiltins: Object.hasOwn is missing in the old WebViews of cheap TV boxes
  Object.prototype.hasOwnProperty.call(object, key);

/**
 * The entry's own value under `key`, whatever its type; undefined when the
 * entry is not a JSON object or has no such key. Catalogue data is outside
 * input: nothing inherited is ever read as if the service had sent it.
 */
export function entryValue(entry: unknown, key: CatalogueKey): unknown {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return undefined;
  return hasOwn(entry, key) ? (entry as Readonly<Record<string, unknown>>)[key] : undefined;
}
