import type { CatalogueKey } from "../../services/CatalogueEntry.ts";
import { entryText } from "../../services/entryText.ts";

/** The text under `key`, as sent; "" when the value is missing or is not a JSON string. */
export function textOf(entry: unknown, key: CatalogueKey): string {
  return entryText(entry, key) ?? "";
}
