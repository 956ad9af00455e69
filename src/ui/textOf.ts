import type { CatalogueKey } from "../services/CatalogueEntry.ts";
import { entryValue } from "./entryValue.ts";

/** The text under `key`, as sent; "" when the value is missing or is not a JSON string. */
export function textOf(entry: unknown, key: CatalogueKey): string {
  const value = entryValue(entry, key);
  return typeof value === "string" ? value : "";
}
