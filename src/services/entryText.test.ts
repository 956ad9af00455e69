/*
 * Feeds `entryText` one entry per row and always reads `size`: a string comes back as it is, even
 * an empty one, while other values and entries that are not objects give undefined.
 */
import { expect, it } from "vitest";
import type { CatalogueEntry } from "./CatalogueEntry.ts";
import { entryText } from "./entryText.ts";

it.each<[string, CatalogueEntry, string | undefined]>([
  ["a text value", { size: "12 MB" }, "12 MB"],
  ["an empty text", { size: "" }, ""],
  ["a number, even for size", { size: 12 }, undefined],
  ["null", { size: null }, undefined],
  ["a missing key", { name: "x" }, undefined],
  ["an array element that is not an object", ["12 MB"], undefined],
  ["a text element", "12 MB", undefined],
  ["null as the element", null, undefined],
])("reads %s", (_, entry, expected) => {
  expect(entryText(entry, "size")).toBe(expected);
});
