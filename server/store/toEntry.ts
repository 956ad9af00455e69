import type { ApkFacts } from "./readApk.ts";
import { readSide } from "./readSide.ts";
import type { StoreApp, StoreFile, StoreProblem } from "./Store.ts";
import type { StoreMemory } from "./StoreMemory.ts";
import { saveIcon } from "./saveIcon.ts";

/** Where the icons read from packages are served, under /store/. */
const ICON_FOLDER = "apk-icons";

/** A package as the catalogue would list it, and the files it brings under /store/. */
export interface StoreEntry {
  readonly app: StoreApp;
  readonly files: readonly (readonly [string, StoreFile])[];
  /** The package's mtime, for choosing between byte-identical copies. */
  readonly mtimeMs: number;
  /** Whether a side file gave its texts. */
  readonly hasSide: boolean;
}

export interface EntrySource {
  readonly dir: string;
  /** Every name in the folder: a side file is looked for only when it is there. */
  readonly names: ReadonlySet<string>;
  /** Where icons read from packages are written; without one none are. */
  readonly iconsDir: string | undefined;
  readonly memory: StoreMemory;
}

/**
 * Turns a package read from `file` into its entry: the side file's texts
 * over the package's own, its icon saved (unless the side file names one),
 * the date from the file when the side file gives none.
 */
export async function toEntry(
  file: string,
  apk: ApkFacts,
  mtimeMs: number,
  source: EntrySource,
): Promise<{ entry: StoreEntry; problems: StoreProblem[] }> {
  const problems: StoreProblem[] = [];
  const note = (problem: string) => problems.push({ file, problem, skipped: false });
  const sideFile = file.replace(/\.apk$/i, ".json");
  const hasSide = source.names.has(sideFile);
  const side = await readSide(source.dir, hasSide ? sideFile : undefined, note);
  const files: [string, StoreFile][] = [[file, { root: source.dir, segments: [file] }]];
  let icon = side.icon ?? "";
  if (side.icon === undefined && apk.icon !== undefined) {
    const saved = await saveIcon(source.iconsDir, apk.icon, source.memory);
    icon = `${ICON_FOLDER}/${saved.name}`;
    files.push([icon, saved.file]);
  } else if (side.icon === undefined) {
    note("no bitmap launcher icon: the app shows a neutral tile");
  }
  for (const path of [side.icon, ...side.covers]) {
    if (path !== undefined) files.push([path, { root: source.dir, segments: path.split("/") }]);
  }
  const app: StoreApp = {
    name: side.name ?? apk.label,
    username: side.username,
    nameCategory: side.nameCategory,
    dtCreated: side.dtCreated ?? String(Math.floor(mtimeMs / 1000)),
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
  return { entry: { app, files, mtimeMs, hasSide }, problems };
}
