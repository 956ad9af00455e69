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
 * One app as the catalogue answer carries it: every value a JSON string, the
 * images and the package as absolute links under `links`. A missing
 * screenshot is left out; the client shows its placeholder then.
 */
export function catalogueEntry(
  app: StoreApp,
  links: EntryLinks,
  packageSize: number,
  downloads: number,
): Record<string, string> {
  const file = (path: string) => `${links.files}${urlPath(path)}`;
  const entry: Record<string, string> = {
    name: app.name,
    icon: app.icon === "" ? "" : file(app.icon),
    username: app.username,
    size: formatSize(packageSize),
    downloads: String(downloads),
    dt_created: app.dtCreated,
    name_category: app.nameCategory,
  };
  app.covers.forEach((cover, index) => {
    if (cover !== undefined) entry[`cover${index + 1}`] = file(cover);
  });
  entry.about = app.about;
  entry.site = app.site;
  entry.email = app.email;
  entry.hash = app.hash;
  entry.link = `${links.packages}${urlPath(app.packageFile)}`;
  return entry;
}
