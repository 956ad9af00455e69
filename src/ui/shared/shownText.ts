import type { CatalogueKey } from "../../services/CatalogueEntry.ts";
import { entryText } from "../../services/entryText.ts";

/** The text under `key` as a screen shows it: as sent, or "" when the value is missing or is not a JSON string. */
export function shownText(entry: unknown, key: CatalogueKey): string {
  return entryText(entry, key) ?? "";
}
