import type { ExternalStorage } from "../definitions.ts";
import type { FilesPlugin } from "./AndroidPlugins.ts";
import { externalFilesDirectory } from "./externalFiles.ts";

/** The app's external files directory, or null while the storage is not there. */
export function androidStorage(filesystem: FilesPlugin): ExternalStorage {
  return { directory: () => externalFilesDirectory(filesystem) };
}
