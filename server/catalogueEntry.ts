import { formatSize } from "./formatSize.ts";
import type { StoreApp } from "./loadStore.ts";

/** A store path as a URL path: each segment escaped on its own. */
function urlPath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/**
 * One app as the catalogue answer carries it: every value a JSON string, the
 * images and the package as absolute links under `origin`. A missing
 * screenshot is left out; the client shows its placeholder then.
 */
export function catalogueEntry(
  app: StoreApp,
  origin: string,
  packageSize: number,
  downloads: number,
): Record<string, string> {
  const file = (path: string) => `${origin}/store/${urlPath(path)}`;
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
  entry.link = file(app.packageFile);
  return entry;
}
