import { createHash, randomBytes } from "node:crypto";
import type { Dirent } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { httpUrl } from "../../common/httpUrl.ts";
import { messageOf } from "../../common/messageOf.ts";
import { resolveInside } from "../http/resolveInside.ts";
import { type ApkFacts, readApk } from "./readApk.ts";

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

/** A real file that may be served under /store/: `segments` below `root`. */
export interface StoreFile {
  readonly root: string;
  readonly segments: readonly string[];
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

/** A store that cannot be served at all; the message names the file and the field. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreError";
  }
}

/** The id the app asks for unless its build says otherwise. */
export const DEFAULT_CATALOGUE_ID = "34";
/** A file changed more recently than this is taken to be still on its way in. */
export const SETTLE_MS = 2000;
/** Where the icons read from packages are served, under /store/. */
const ICON_FOLDER = "apk-icons";
const PLACEHOLDER = "placeholder-cover.png";
const BUNDLED_PLACEHOLDER = join(dirname(fileURLToPath(import.meta.url)), "..", "sample-store");
const IMAGE = /\.(png|jpe?g|webp|gif)$/i;
const APK = /\.apk$/i;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Identity of a file's content as far as stat can tell. */
function signatureOf(info: { size: number; mtimeMs: number; ino: number }): string {
  return `${info.size}:${info.mtimeMs}:${info.ino}`;
}

interface Seen {
  readonly signature: string;
  readonly since: number;
}

/**
 * What one scan remembers for the next: packages already read, so an
 * unchanged file is never read twice, and when each file last changed.
 */
export class StoreMemory {
  readonly readings = new Map<string, { signature: string; apk: ApkFacts | string }>();
  readonly seen = new Map<string, Seen>();
  /** Icon file names already written, and what each icon of a package is called. */
  readonly savedIcons = new Set<string>();
  readonly iconNames = new WeakMap<Buffer, string>();
}

export interface ScanOptions {
  /** Where icons read from packages are written; without one (a listing) none are. */
  readonly iconsDir?: string;
  readonly now?: () => number;
  readonly settleMs?: number;
  readonly memory?: StoreMemory;
}

export interface Scan {
  readonly store: Store;
  readonly problems: readonly StoreProblem[];
  /** Every package that was read, published or not, for a listing. */
  readonly packages: readonly { readonly file: string; readonly apk: ApkFacts }[];
  /** Files not yet published because they are still changing. */
  readonly pending: readonly string[];
}

/** The texts of a side file, each checked; what is wrong becomes a note. */
interface SideFacts {
  name?: string;
  dtCreated?: string;
  username: string;
  nameCategory: string;
  about: string;
  site: string;
  email: string;
  icon?: string;
  covers: [string | undefined, string | undefined, string | undefined];
}

async function readJson(path: string): Promise<{ value: unknown } | { error: string } | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" ? undefined : { error: `cannot be read (${code ?? String(error)})` };
  }
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error: `is not JSON (${messageOf(error)})` };
  }
}

async function readSide(
  dir: string,
  file: string | undefined,
  note: (problem: string) => void,
): Promise<SideFacts> {
  const facts: SideFacts = {
    username: "",
    nameCategory: "",
    about: "",
    site: "",
    email: "",
    covers: [undefined, undefined, undefined],
  };
  const read = file === undefined ? undefined : await readJson(join(dir, file));
  if (file === undefined || read === undefined) return facts;
  if ("error" in read) {
    note(`${file} ${read.error}; its texts are left empty`);
    return facts;
  }
  if (!isObject(read.value)) {
    note(`${file} must hold an object; its texts are left empty`);
    return facts;
  }
  const side = read.value;
  const text = (key: string): string | undefined => {
    const value = side[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value === "string") return value;
    note(`${file}: "${key}" must be a text; left out`);
    return undefined;
  };
  const image = async (key: string): Promise<string | undefined> => {
    const path = text(key);
    if (path === undefined || path === "") return undefined;
    const inside = IMAGE.test(path) && (await resolveInside(dir, path.split("/"))) !== undefined;
    if (inside) return path;
    note(`${file}: "${key}" "${path}" is not an image file inside the store; left out`);
    return undefined;
  };
  const name = text("name")?.trim();
  if (name !== undefined && name !== "") facts.name = name;
  const dtCreated = text("dt_created");
  if (dtCreated !== undefined) {
    if (/^\d{1,15}$/.test(dtCreated)) facts.dtCreated = dtCreated;
    else note(`${file}: "dt_created" must be a Unix time in whole seconds; left out`);
  }
  facts.username = text("username") ?? "";
  facts.nameCategory = text("name_category") ?? "";
  facts.about = text("about") ?? "";
  const site = text("site") ?? "";
  // The app opens a site only by the same rule; an address it would refuse is no use in the catalogue.
  if (site === "" || httpUrl(site) !== undefined) facts.site = site;
  else note(`${file}: "site" "${site}" is not an http(s) address; left out`);
  facts.email = text("email") ?? "";
  const icon = await image("icon");
  if (icon !== undefined) facts.icon = icon;
  facts.covers = [await image("cover1"), await image("cover2"), await image("cover3")];
  return facts;
}

/** Writes an icon under its content hash, once; the same icon always has the same path. */
async function saveIcon(
  iconsDir: string | undefined,
  icon: NonNullable<ApkFacts["icon"]>,
  memory: StoreMemory,
): Promise<{ name: string; file: StoreFile }> {
  let name = memory.iconNames.get(icon.bytes);
  if (name === undefined) {
    const digest = createHash("sha256").update(icon.bytes).digest("hex").slice(0, 32);
    name = `${digest}.${icon.extension}`;
    memory.iconNames.set(icon.bytes, name);
  }
  if (iconsDir !== undefined && !memory.savedIcons.has(name)) {
    const target = join(iconsDir, name);
    const there = await stat(target).catch(() => undefined);
    if (there?.size !== icon.bytes.length) {
      await mkdir(iconsDir, { recursive: true });
      const temporary = join(iconsDir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
      await writeFile(temporary, icon.bytes);
      await rename(temporary, target);
    }
    memory.savedIcons.add(name);
  }
  return { name, file: { root: iconsDir ?? "", segments: [name] } };
}

/** Catalogue ids to the package files they list; "*" is every published package. */
type Layout = ReadonlyMap<string, "*" | readonly string[]>;

async function readLayout(dir: string): Promise<Layout> {
  const file = join(dir, "catalogue.json");
  const read = await readJson(file);
  if (read === undefined) return new Map([[DEFAULT_CATALOGUE_ID, "*"]]);
  if ("error" in read) throw new StoreError(`${file} ${read.error}`);
  if (!isObject(read.value) || !isObject(read.value.catalogues)) {
    throw new StoreError(`${file}: must hold an object "catalogues"`);
  }
  const layout = new Map<string, "*" | readonly string[]>();
  for (const [id, list] of Object.entries(read.value.catalogues)) {
    const where = `${file}: catalogues["${id}"]`;
    if (!/^\d+$/.test(id)) throw new StoreError(`${where}: a catalogue id is decimal digits`);
    if (list === "*") {
      layout.set(id, "*");
    } else if (Array.isArray(list) && list.every((name) => typeof name === "string")) {
      layout.set(id, list);
    } else {
      throw new StoreError(`${where}: must be "*" or a list of .apk file names`);
    }
  }
  return layout;
}

/** Newest first, as a store shows what arrived; then by name. */
function newestFirst(a: StoreApp, b: StoreApp): number {
  return Number(b.dtCreated) - Number(a.dtCreated) || a.name.localeCompare(b.name, "pt-BR");
}

interface Candidate {
  readonly file: string;
  readonly path: string;
  readonly signature: string;
  readonly mtimeMs: number;
}

/** The package files of the folder, with what stat says of each, and every name in it. */
async function listPackages(
  dir: string,
): Promise<{ found: Candidate[]; refused: string[]; names: Set<string> }> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    throw new StoreError(
      `${dir}: cannot be read as a store folder (${(error as NodeJS.ErrnoException).code ?? String(error)})`,
    );
  }
  const found: Candidate[] = [];
  const refused: string[] = [];
  const apks = entries.filter((entry) => APK.test(entry.name) && !entry.name.startsWith("."));
  for (const entry of apks.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const file = entry.name;
    // A plain file is inside by being listed here; a link must not lead out of the store.
    const path = entry.isFile()
      ? join(dir, file)
      : entry.isSymbolicLink()
        ? await resolveInside(dir, [file])
        : undefined;
    const info = path === undefined ? undefined : await stat(path).catch(() => undefined);
    if (path !== undefined && info?.isFile() === true) {
      found.push({ file, path, signature: signatureOf(info), mtimeMs: info.mtimeMs });
    } else if (entry.isSymbolicLink()) {
      refused.push(file);
    }
  }
  return { found, refused, names: new Set(entries.map((entry) => entry.name)) };
}

/**
 * Reads a store folder: every `.apk` in it (name, icon, version from the
 * package itself), the side file `<name>.json` beside each, and the optional
 * `catalogue.json` that says which catalogue lists which packages. A package
 * that cannot be read is left out and named among the problems; a file that
 * changed in the last `settleMs` is left for a later scan. Throws a
 * StoreError only when the folder or its catalogue.json cannot be used.
 */
export async function scanStore(dir: string, options: ScanOptions = {}): Promise<Scan> {
  const now = options.now ?? Date.now;
  const settleMs = options.settleMs ?? SETTLE_MS;
  const memory = options.memory ?? new StoreMemory();
  const layout = await readLayout(dir);
  const problems: StoreProblem[] = [];
  const packages: { file: string; apk: ApkFacts }[] = [];
  const pending: string[] = [];
  const files = new Map<string, StoreFile>();
  const byHash = new Map<string, StoreApp>();
  const byFile = new Map<string, { app: StoreApp; files: [string, StoreFile][] }>();

  const { found: candidates, refused, names } = await listPackages(dir);
  for (const file of refused) {
    problems.push({
      file,
      problem: "a link that leads out of the store, or to nothing",
      skipped: true,
    });
  }
  const present = new Set(candidates.map((candidate) => candidate.file));
  for (const name of memory.seen.keys()) if (!present.has(name)) memory.seen.delete(name);
  for (const name of memory.readings.keys()) if (!present.has(name)) memory.readings.delete(name);

  for (const candidate of candidates) {
    const { file, path, signature } = candidate;
    const at = now();
    const seen = memory.seen.get(file);
    const since = seen?.signature === signature ? seen.since : at;
    memory.seen.set(file, { signature, since });
    const settled = at - candidate.mtimeMs >= settleMs || at - since >= settleMs;
    if (!settled) {
      pending.push(file);
      continue;
    }
    let reading = memory.readings.get(file);
    if (reading?.signature !== signature) {
      const result = await readApk(path);
      const after = await stat(path).catch(() => undefined);
      if (after === undefined || signatureOf(after) !== signature) {
        // It changed while we read it: still being written after all.
        memory.seen.set(file, { signature: after ? signatureOf(after) : "", since: now() });
        pending.push(file);
        continue;
      }
      reading = { signature, apk: result.ok ? result.apk : result.problem };
      memory.readings.set(file, reading);
    }
    const apk = reading.apk;
    if (typeof apk === "string") {
      problems.push({ file, problem: apk, skipped: true });
      continue;
    }
    packages.push({ file, apk });
    const twin = byHash.get(apk.sha256);
    if (twin !== undefined) {
      const problem = `the same package as ${twin.packageFile}`;
      problems.push({ file, problem, skipped: true });
      continue;
    }
    const note = (problem: string) => problems.push({ file, problem, skipped: false });
    const sideFile = file.replace(APK, ".json");
    const side = await readSide(dir, names.has(sideFile) ? sideFile : undefined, note);
    const own: [string, StoreFile][] = [[file, { root: dir, segments: [file] }]];
    let icon = side.icon ?? "";
    if (side.icon === undefined && apk.icon !== undefined) {
      const saved = await saveIcon(options.iconsDir, apk.icon, memory);
      icon = `${ICON_FOLDER}/${saved.name}`;
      own.push([icon, saved.file]);
    } else if (side.icon === undefined) {
      note("no bitmap launcher icon: the app shows a neutral tile");
    }
    const app: StoreApp = {
      name: side.name ?? apk.label,
      username: side.username,
      nameCategory: side.nameCategory,
      dtCreated: side.dtCreated ?? String(Math.floor(candidate.mtimeMs / 1000)),
      about: side.about,
      site: side.site,
      email: side.email,
      hash: apk.sha256,
      icon,
      covers: side.covers,
      packageFile: file,
      packageBytes: apk.bytes,
      packageName: apk.packageName,
      versionName: apk.versionName,
      versionCode: apk.versionCode,
    };
    for (const path of [side.icon, ...side.covers]) {
      if (path !== undefined) own.push([path, { root: dir, segments: path.split("/") }]);
    }
    byHash.set(app.hash, app);
    byFile.set(file, { app, files: own });
  }

  const catalogues = new Map<string, readonly StoreApp[]>();
  const listed = new Set<string>();
  for (const [id, list] of layout) {
    if (list === "*") {
      const apps = [...byFile.values()].map((read) => read.app);
      catalogues.set(id, apps.sort(newestFirst));
      for (const app of apps) listed.add(app.packageFile);
      continue;
    }
    const apps: StoreApp[] = [];
    for (const file of list) {
      const app = byFile.get(file)?.app;
      if (app !== undefined) {
        apps.push(app);
        listed.add(file);
      } else if (!pending.includes(file)) {
        problems.push({
          file: "catalogue.json",
          problem: `catalogues["${id}"] lists ${file}, which is not published`,
          skipped: false,
        });
      }
    }
    catalogues.set(id, apps);
  }
  // Only what a catalogue lists is published: served, and counted when downloaded.
  for (const [file, read] of byFile) {
    if (listed.has(file)) {
      for (const [path, served] of read.files) files.set(path, served);
    } else {
      byHash.delete(read.app.hash);
      const problem = "listed in no catalogue of catalogue.json: not published";
      problems.push({ file, problem, skipped: true });
    }
  }
  const ownPlaceholder = await resolveInside(dir, [PLACEHOLDER]);
  files.set(PLACEHOLDER, {
    root: ownPlaceholder === undefined ? BUNDLED_PLACEHOLDER : dir,
    segments: [PLACEHOLDER],
  });
  return { store: { dir, catalogues, byHash, files }, problems, packages, pending };
}

/** Reads the store once, as the service would publish it now. */
export async function loadStore(dir: string, options: ScanOptions = {}): Promise<Store> {
  return (await scanStore(dir, options)).store;
}

/** Removes the icons of packages no longer published. */
export async function pruneIcons(iconsDir: string, store: Store): Promise<void> {
  const kept = new Set(
    [...store.files.values()].filter((f) => f.root === iconsDir).map((f) => f.segments[0]),
  );
  const names = await readdir(iconsDir).catch(() => []);
  await Promise.all(
    names
      .filter((name) => !kept.has(name) && !name.startsWith("."))
      .map((name) => rm(join(iconsDir, name), { force: true })),
  );
}
