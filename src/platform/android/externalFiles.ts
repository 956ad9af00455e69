import type { Directory } from "@capacitor/filesystem";
import type { FilesPlugin } from "./AndroidPlugins.ts";

/**
 * The app's directory on the external storage (Context.getExternalFilesDir):
 * no permission needed, removed with the app, readable by the installer
 * through the file opener's FileProvider. Every file operation names its
 * files relative to it.
 */
export const EXTERNAL = "EXTERNAL" as Directory;

/** The plugin gives the address of a name, not of a directory: the directory is this name's parent. */
const PROBE_NAME = "velmora";

function fileUrlPath(uri: string): string | null {
  if (!uri.startsWith("file://")) return null;
  try {
    return decodeURIComponent(uri.slice("file://".length));
  } catch {
    return null;
  }
}

/**
 * The external files directory as an absolute path without a trailing "/",
 * or null when the storage is not there now (not mounted, or removed).
 */
export async function externalFilesDirectory(filesystem: FilesPlugin): Promise<string | null> {
  let uri: string;
  try {
    ({ uri } = await filesystem.getUri({ directory: EXTERNAL, path: PROBE_NAME }));
  } catch {
    return null;
  }
  // The plugin marks a name that does not exist yet and has no extension as
  // a directory, with one trailing "/"; an existing file comes without it.
  const path = fileUrlPath(uri)?.replace(/\/$/, "") ?? null;
  if (path === null || !path.endsWith(`/${PROBE_NAME}`)) return null;
  const directory = path.slice(0, -PROBE_NAME.length - 1).replace(/\/+$/, "");
  return directory === "" ? null : directory;
}

/**
 * `path` relative to the external files directory `root`; undefined when it
 * lies outside, or names the directory itself, or climbs out with "..".
 */
export function relativeToRoot(root: string, path: string): string | undefined {
  if (!path.startsWith(`${root}/`)) return undefined;
  const segments = path
    .slice(root.length + 1)
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".");
  if (segments.length === 0 || segments.includes("..")) return undefined;
  return segments.join("/");
}
