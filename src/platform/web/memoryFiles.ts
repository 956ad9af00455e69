/**
 * Where downloads go in a browser without a private file system (Chromium
 * before 86, insecure pages, private windows that refuse it): files kept in
 * the page's memory, as Blobs, under paths of their own.
 */
export const MEMORY_DIRECTORY = "/memory";

/**
 * The largest download kept in memory: 128 MiB. The browsers that need this
 * are mostly old TV boxes and phones with 1 to 2 GB of memory shared with the
 * system; nearly every package is well below it, and one above it would put
 * the whole page at risk. Above it a download is refused with a clear message.
 */
export const MEMORY_DOWNLOAD_LIMIT = 128 * 1024 * 1024;

const files = new Map<string, Blob>();

/** Whether `path` names a file kept in memory rather than in the private file system. */
export function isMemoryPath(path: string): boolean {
  return path.startsWith(`${MEMORY_DIRECTORY}/`);
}

/** The complete file at `path`, if there is one. */
export function memoryFile(path: string): Blob | undefined {
  return files.get(path);
}

export function putMemoryFile(path: string, file: Blob): void {
  files.set(path, file);
}

export function removeMemoryFile(path: string): void {
  files.delete(path);
}
