import type { JsonValue } from "./JsonValue.ts";

/** The keys of a catalogue entry that the screens read, all as text. */
export type CatalogueKey =
  | "name"
  | "icon"
  | "username"
  | "size"
  | "downloads"
  | "dt_created"
  | "name_category"
  | "cover1"
  | "cover2"
  | "cover3"
  | "about"
  | "site"
  | "email"
  | "hash"
  | "link";

/**
 * One app of the catalogue: an element of the service's array, handed on
 * exactly as it arrived. The service is outside input, so an element is any
 * JSON value until a screen reads it (normally an object of texts): read keys
 * through `entryText`.
 */
export type CatalogueEntry = JsonValue;
