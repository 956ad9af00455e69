import type { ExternalStorage } from "../definitions.ts";
import { hasOpfs } from "./opfsPath.ts";

/** The directory of the private file system that downloads go to. */
export const DOWNLOAD_DIRECTORY = "/files";

/**
 * The web build's external storage: a directory of the origin-private file
 * system, which the download worker writes into. Old WebViews have neither
 * that file system nor workers that can reach it: then there is no storage.
 */
export const webStorage: ExternalStorage = {
  async directory() {
    if (typeof Worker === "undefined" || !hasOpfs()) return null;
    try {
      await navigator.storage.getDirectory();
      return DOWNLOAD_DIRECTORY;
    } catch {
      // refused here (e.g. a private window or an insecure page)
      return null;
    }
  },
};
