import type { FileSignature } from "./fileSignature.ts";

/** One published package, checked; paths are those under /store/. */
export interface StoreApp {
  readonly name: string;
  readonly username: string;
  readonly nameCategory: string;
  readonly dtCreated: string;
  readonly about: string;
  readonly site: string;
  readonly email: string;
  /** SHA-256 of the package file. */
  readonly hash: string;
  /** The icon's path, or "" when there is none (the app shows a neutral tile). */
  readonly icon: string;
  readonly covers: readonly [string | undefined, string | undefined, string | undefined];
  /** The package file's path. */
  readonly packageFile: string;
  /** The package file's real length in bytes. */
  readonly packageBytes: number;
  /** For the operator only: the app never sees these. */
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
}

/** A package file as it was when it was read and hashed: /store/ serves these bytes or none. */
export interface PublishedBytes extends FileSignature {
  readonly sha256: string;
}

/** A real file that may be served under /store/: `segments` below `root`. */
export interface StoreFile {
  readonly root: string;
  readonly segments: readonly string[];
  /** Set for a package: a file that no longer matches is not served. */
  readonly published?: PublishedBytes;
}

/** What the service publishes. A new object whenever anything in it changed. */
export interface Store {
  readonly dir: string;
  /** Catalogue id (decimal digits) to its apps, in catalogue order. */
  readonly catalogues: ReadonlyMap<string, readonly StoreApp[]>;
  /** Every published app, by its download hash. */
  readonly byHash: ReadonlyMap<string, StoreApp>;
  /** Every file served under /store/, by its path there ("a/b.png"); nothing else is served. */
  readonly files: ReadonlyMap<string, StoreFile>;
}

/** One package file and what keeps it out of the catalogue, or what the operator should know. */
export interface StoreProblem {
  readonly file: string;
  readonly problem: string;
  /** True when the package is left out; false for a note on a package that is published. */
  readonly skipped: boolean;
}

/** Catalogue ids to the package files they list; "*" is every published package. */
export type Layout = ReadonlyMap<string, "*" | readonly string[]>;

/** A package as the catalogue would list it, and the files it brings under /store/. */
export interface StoreEntry {
  readonly app: StoreApp;
  readonly files: readonly (readonly [string, StoreFile])[];
  /** The package's mtime, for choosing between byte-identical copies. */
  readonly mtimeMs: number;
  /** Whether a side file gave its texts. */
  readonly hasSide: boolean;
}
