import type { ExternalStorage } from "../definitions.ts";
import { MEMORY_DIRECTORY } from "./memoryFiles.ts";
import { hasOpfs, opfsRoot } from "./opfsPath.ts";

/** The directory of the private file system that downloads go to. */
export const DOWNLOAD_DIRECTORY = "/files";

/** Whether this page may use its private file system (a yes is kept, see `opfsRoot`). */
async function privateFileSystemAllowed(): Promise<boolean> {
  try {
    await opfsRoot();
    return true;
  } catch {
    return false;
  }
}

/**
 * The web build's external storage: a directory of the origin-private file
 * system, which the download worker writes into. Old WebViews (Chromium
 * before 86) have neither that file system nor workers that can reach it, and
 * some pages are refused it: there downloads are kept in memory, up to a limit.
 */
export const webStorage: ExternalStorage = {
  async directory() {
    if (typeof Worker === "undefined" || !hasOpfs()) return MEMORY_DIRECTORY;
    return (await privateFileSystemAllowed()) ? DOWNLOAD_DIRECTORY : MEMORY_DIRECTORY;
  },
};
