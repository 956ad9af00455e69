import type { ExternalStorage } from "../definitions.ts";
import { MEMORY_DIRECTORY } from "./memoryFiles.ts";
import { hasOpfs } from "./opfsPath.ts";

/** The directory of the private file system that downloads go to. */
export const DOWNLOAD_DIRECTORY = "/files";

let allowed: Promise<true> | undefined;

/**
 * Whether this page may use its private file system. A yes is kept: it holds
 * for the page's life, and asking takes a slow device tens of milliseconds
 * at the start of every download. A refusal (a private window, an insecure
 * page) is asked again next time.
 */
async function privateFileSystemAllowed(): Promise<boolean> {
  allowed ??= navigator.storage.getDirectory().then(() => true);
  try {
    return await allowed;
  } catch {
    allowed = undefined;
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
