import { formatSize } from "../store/formatSize.ts";
import type { StoreApp } from "../store/loadStore.ts";

/** A store path as a URL path: each segment escaped on its own. */
function urlPath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** Where the links of a catalogue answer point: both bases end in "/". */
export interface EntryLinks {
  /** The store's images, e.g. "http://192.168.0.10:8034/store/". */
  readonly files: string;
  /** The package files: the same as `files` unless they live on another host. */
  readonly packages: string;
}

/**
 * One app's JSON object without its download count: `head` ends inside the
 * opening quote of the count's value and `tail` starts at its closing quote,
 * so `${head}${count}${tail}` is the whole entry.
 */
export interface EntryParts {
  readonly head: string;
  readonly tail: string;
}

/** `"key":"value",` for each pair, every value a JSON string. */
function members(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([key, value]) => `"${key}":${JSON.stringify(value)}`).join(",");
}

/**
 * One app as the catalogue answer carries it, serialised once: every value a
 * JSON string, the images and the package as absolute links under `links`. A
 * missing screenshot is left out; the client shows its placeholder then.
 */
export function catalogueEntry(app: StoreApp, links: EntryLinks): EntryParts {
  const file = (path: string) => `${links.files}${urlPath(path)}`;
  const before = members([
    ["name", app.name],
    ["icon", app.icon === "" ? "" : file(app.icon)],
    ["username", app.username],
    ["size", formatSize(app.packageBytes)],
  ]);
  const after = members([
    ["dt_created", app.dtCreated],
    ["name_category", app.nameCategory],
    ...app.covers.flatMap((cover, index) =>
      cover === undefined ? [] : [[`cover${index + 1}`, file(cover)] as const],
    ),
    ["about", app.about],
    ["site", app.site],
    ["email", app.email],
    ["hash", app.hash],
    ["link", `${links.packages}${urlPath(app.packageFile)}`],
  ]);
  return { head: `{${before},"downloads":"`, tail: `",${after}}` };
}
