import { config } from "../../config.ts";
import { entryValue } from "../../services/entryValue.ts";

export type CoverKey = "cover1" | "cover2" | "cover3";

/**
 * The address of one screenshot: the entry's text as it is, even an empty one;
 * the placeholder when there is no text (the key missing, null, or a value of
 * another type, which names no image either).
 */
export function coverUrl(
  entry: unknown,
  key: CoverKey,
  placeholder: string = config.placeholderCoverUrl,
): string {
  const value = entryValue(entry, key);
  return typeof value === "string" ? value : placeholder;
}
