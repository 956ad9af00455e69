/** Where a path lands in the origin-private file system. */
export interface OpfsPlace {
  readonly directory: FileSystemDirectoryHandle;
  readonly name: string;
}

/** The names along `path`, split on "/"; empty names are skipped, "." and ".." refused. */
export function pathSegments(path: string): string[] {
  const segments = path.split("/").filter((segment) => segment !== "");
  for (const segment of segments) {
    if (segment === "." || segment === "..") {
      throw new Error(`"${path}": a path in the private file system has no "." or ".."`);
    }
  }
  if (segments.length === 0) throw new Error(`"${path}" names no file`);
  return segments;
}

/** Whether this browser has an origin-private file system at all. */
export function hasOpfs(): boolean {
  return (
    typeof navigator !== "undefined" &&
    typeof navigator.storage === "object" &&
    typeof navigator.storage.getDirectory === "function"
  );
}

let root: Promise<FileSystemDirectoryHandle> | undefined;

/**
 * The private file system's root directory. Asked once: the answer holds for
 * the page's (or the worker's) life, and every ask is a round trip to the
 * browser, which a weak device pays for at the start of each download. A
 * refusal (a private window, an insecure page) is asked again next time.
 */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (root === undefined) {
    const asked = navigator.storage.getDirectory();
    root = asked;
    asked.catch(() => {
      if (root === asked) root = undefined;
    });
  }
  return root;
}

/** The directory that the names lead to from the root, made where missing with `create`. */
export async function opfsDirectory(
  names: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await opfsRoot();
  for (const name of names) {
    directory = await directory.getDirectoryHandle(name, { create });
  }
  return directory;
}

/**
 * The directory that holds `path` and the file's name in it. With `create`,
 * missing directories are made; without, a missing one rejects (NotFoundError).
 */
export async function opfsPlace(path: string, create: boolean): Promise<OpfsPlace> {
  const segments = pathSegments(path);
  const name = segments.pop() ?? "";
  return { directory: await opfsDirectory(segments, create), name };
}

/** The file at `path`, as it is now; rejects when there is none. */
export async function opfsFile(path: string): Promise<File> {
  const { directory, name } = await opfsPlace(path, false);
  const handle = await directory.getFileHandle(name);
  return handle.getFile();
}
