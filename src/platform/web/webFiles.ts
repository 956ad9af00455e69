import type { FileOpener } from "../definitions.ts";
import { isMemoryPath, memoryFile } from "./memoryFiles.ts";
import { opfsFile, pathSegments } from "./opfsPath.ts";

/**
 * How long the address of a handed-over file stays valid. The browser starts
 * reading the file when the download begins; a large package may take it a
 * while to copy, so the address is not taken back at once.
 */
export const HANDED_OVER_MS = 60_000;

function inMemory(path: string): Blob {
  const file = memoryFile(path);
  if (file === undefined) throw new Error(`"${path}": no such file in memory`);
  return file;
}

/**
 * The web build's file opener: a browser installs nothing, so the finished
 * file is handed to the user as a saved download under the file's own name.
 * The file of the private file system is disk-backed: the browser copies it
 * from there, and the page never reads it into memory. A file kept in memory
 * (browsers without that file system) is handed over the same way.
 */
export const webFiles: FileOpener = {
  async open(path) {
    const name = pathSegments(path).pop() ?? "download";
    const file = isMemoryPath(path) ? inMemory(path) : await opfsFile(path);
    const url = URL.createObjectURL(file);
    const anchor = document.createElement("a");
    anchor.href = url;
    anchor.download = name;
    anchor.rel = "noopener";
    anchor.style.display = "none";
    document.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), HANDED_OVER_MS);
    }
  },
};
