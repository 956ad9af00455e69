/*
 * Serves a path-to-bytes map straight from disk: every operation resolves its path under one
 * folder and asks the file system anew, so no cached state can go stale. Only regular files count
 * as entries.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import type { FileMap } from "../../support/fakeAndroidPlugins.ts";

/**
 * The files of a FakeFilesystem in a real folder that stands for the app's
 * external files directory: what the emulated plugins write is on disk, where
 * the test reads it back.
 */
export class FolderFiles implements FileMap {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  /**
   * Joining folder /d with "../x" gives /x, whose relative path starts with "..", so it throws;
   * "a/../b" normalises to /d/b and passes.
   */
  private at(path: string): string {
    const full = join(this.folder, path);
    if (relative(this.folder, full).startsWith(".."))
      throw new Error(`${path} is outside the folder`);
    return full;
  }

  get(path: string): Uint8Array | undefined {
    const full = this.at(path);
    // statSync throws on a missing path, so existence is tested first; a directory reads as
    // absent.
    if (!existsSync(full) || !statSync(full).isFile()) return undefined;
    return new Uint8Array(readFileSync(full));
  }

  set(path: string, bytes: Uint8Array): this {
    const full = this.at(path);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, bytes);
    return this;
  }

  delete(path: string): boolean {
    // Without this check rmSync would throw on a missing path or a directory.
    if (!this.has(path)) return false;
    rmSync(this.at(path));
    return true;
  }

  has(path: string): boolean {
    const full = this.at(path);
    return existsSync(full) && statSync(full).isFile();
  }

  /**
   * Walks depth first, yielding "a/b" for b inside a; empty directories yield nothing.
   */
  *keys(): Generator<string> {
    const walk = function* (folder: string, prefix: string): Generator<string> {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
        if (entry.isDirectory()) yield* walk(join(folder, entry.name), path);
        else if (entry.isFile()) yield path;
      }
    };
    yield* walk(this.folder, "");
  }
}
