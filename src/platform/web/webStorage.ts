import type { ExternalStorage } from "../definitions.ts";
import { MEMORY_DIRECTORY } from "./memoryFiles.ts";
import { hasOpfs } from "./opfsPath.ts";

/** The directory of the private file system that downloads go to. */
export const DOWNLOAD_DIRECTORY = "/files";

/**
 * The web build's external storage: a directory of the origin-private file
 * system, which the download worker writes into. Old WebViews (Chromium
 * before 86) have neither that file system nor workers that can reach it, and
 * some pages are refused it: there downloads are kept in memory, up to a limit.
 */
export const webStorage: ExternalStorage = {
  async directory() {
    if (typeof Worker === "undefined" || !hasOpfs()) return MEMORY_DIRECTORY;
    try {
      await navigator.storage.getDirectory();
      return DOWNLOAD_DIRECTORY;
    } catch {
      // refused here (e.g. a private window or an insecure page)
      return MEMORY_DIRECTORY;
    }
  },
};
