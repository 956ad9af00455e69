import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { resolveInside } from "./resolveInside.ts";

/** One app of the store, checked; image paths are relative to the store directory. */
export interface StoreApp {
  readonly name: string;
  readonly username: string;
  readonly nameCategory: string;
  readonly dtCreated: string;
  readonly about: string;
  readonly site: string;
  readonly email: string;
  readonly hash: string;
  readonly icon: string;
  readonly covers: readonly [string | undefined, string | undefined, string | undefined];
  /** File name of the generated package, served under /store/packages/. */
  readonly packageFile: string;
  /** Length of the generated package in bytes. */
  readonly packageBytes: number;
}

export interface Store {
  readonly dir: string;
  /** Catalogue id (decimal digits) to its apps, in the order of the file. */
  readonly catalogues: ReadonlyMap<string, readonly StoreApp[]>;
  /** Every app of every catalogue, by its download hash. */
  readonly byHash: ReadonlyMap<string, StoreApp>;
}

/** A store that cannot be served; the message names the file and the field. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreError";
  }
}

/** Packages are generated, so their size is bounded to keep a typo from filling the disk. */
const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;
const PACKAGE_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]*\.apk$/;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class Reader {
  constructor(
    private readonly where: string,
    private readonly value: Json,
  ) {}

  fail(key: string, problem: string): never {
    throw new StoreError(`${this.where}.${key}: ${problem}`);
  }

  text(key: string): string {
    const value = this.value[key];
    if (typeof value !== "string" || value.trim() === "")
      this.fail(key, "must be a non-empty text");
    return value;
  }

  optionalText(key: string): string | undefined {
    const value = this.value[key];
    return value === undefined || value === null ? undefined : this.text(key);
  }

  digits(key: string): string {
    const value = this.value[key];
    if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0)
      return String(value);
    if (typeof value === "string" && /^\d{1,15}$/.test(value)) return value;
    return this.fail(key, "must be a Unix time in whole seconds");
  }

  httpUrl(key: string): string {
    const value = this.text(key);
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) {
      this.fail(key, `"${value}" is not an http(s) URL`);
    }
    return value;
  }

  email(key: string): string {
    const value = this.text(key);
    if (!/^[^\s@]+@[^\s@]+$/.test(value)) this.fail(key, `"${value}" is not an e-mail address`);
    return value;
  }

  object(key: string): Reader {
    const value = this.value[key];
    if (!isObject(value)) this.fail(key, "must be an object");
    return new Reader(`${this.where}.${key}`, value);
  }

  bytes(key: string): number {
    const value = this.value[key];
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
      this.fail(key, "must be a whole number of bytes");
    }
    if (value > MAX_PACKAGE_BYTES) this.fail(key, `must be at most ${MAX_PACKAGE_BYTES}`);
    return value;
  }
}

async function storeImage(dir: string, reader: Reader, key: string, path: string): Promise<string> {
  const found = await resolveInside(dir, path.split("/"));
  if (found === undefined) reader.fail(key, `"${path}" is not a file inside the store`);
  return path;
}

async function readApp(dir: string, where: string, value: unknown): Promise<StoreApp> {
  if (!isObject(value)) throw new StoreError(`${where}: must be an object`);
  const r = new Reader(where, value);
  const cover = async (key: string) => {
    const path = r.optionalText(key);
    return path === undefined ? undefined : storeImage(dir, r, key, path);
  };
  const pkg = r.object("package");
  const packageFile = pkg.text("file");
  if (!PACKAGE_FILE.test(packageFile))
    pkg.fail("file", `"${packageFile}" is not a plain .apk name`);
  return {
    name: r.text("name"),
    username: r.text("username"),
    nameCategory: r.text("name_category"),
    dtCreated: r.digits("dt_created"),
    about: r.text("about"),
    site: r.httpUrl("site"),
    email: r.email("email"),
    hash: r.text("hash"),
    icon: await storeImage(dir, r, "icon", r.text("icon")),
    covers: [await cover("cover1"), await cover("cover2"), await cover("cover3")],
    packageFile,
    packageBytes: pkg.bytes("bytes"),
  };
}

/**
 * Reads `catalogue.json` of the store directory: `{"catalogues": {"<id>": [app, ...]}}`.
 * Everything is checked up front, so a broken store stops the service at start
 * with a message instead of answering half a catalogue.
 */
export async function loadStore(dir: string): Promise<Store> {
  const file = join(dir, "catalogue.json");
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    throw new StoreError(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isObject(parsed) || !isObject(parsed.catalogues)) {
    throw new StoreError(`${file}: must hold an object "catalogues"`);
  }

  const catalogues = new Map<string, readonly StoreApp[]>();
  const byHash = new Map<string, StoreApp>();
  const packageFiles = new Set<string>();
  for (const [id, list] of Object.entries(parsed.catalogues)) {
    const where = `${file}: catalogues["${id}"]`;
    if (!/^\d+$/.test(id)) throw new StoreError(`${where}: a catalogue id is decimal digits`);
    if (!Array.isArray(list)) throw new StoreError(`${where}: must be an array of apps`);
    const apps: StoreApp[] = [];
    for (const [index, value] of list.entries()) {
      const app = await readApp(dir, `${where}[${index}]`, value);
      if (byHash.has(app.hash)) {
        throw new StoreError(`${where}[${index}].hash: "${app.hash}" is used twice`);
      }
      if (packageFiles.has(app.packageFile)) {
        throw new StoreError(`${where}[${index}].package.file: "${app.packageFile}" is used twice`);
      }
      byHash.set(app.hash, app);
      packageFiles.add(app.packageFile);
      apps.push(app);
    }
    catalogues.set(id, apps);
  }
  return { dir, catalogues, byHash };
}
