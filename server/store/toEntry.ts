import { join } from "node:path";
import { statSignature } from "./fileSignature.ts";
import type { PackageRead } from "./readPackages.ts";
import { readSide } from "./readSide.ts";
import type { StoreApp, StoreEntry, StoreFile, StoreProblem } from "./Store.ts";
import type { StoreMemory } from "./StoreMemory.ts";
import { saveIcon } from "./saveIcon.ts";

/** Where the icons read from packages are served, under /store/. */
const ICON_FOLDER = "apk-icons";

export interface EntrySource {
  readonly dir: string;
  /** Every name in the folder: a side file is looked for only when it is there. */
  readonly names: ReadonlySet<string>;
  /** Where icons read from packages are written; without one none are. */
  readonly iconsDir: string | undefined;
  readonly memory: StoreMemory;
}

/**
 * Turns a package read into its entry: the side file's texts over the
 * package's own, its icon saved (unless the side file names one), the date
 * from the file when the side file gives none. The same entry is handed out
 * again while neither the package nor its side file changed.
 */
export async function toEntry(
  read: PackageRead,
  source: EntrySource,
): Promise<{ entry: StoreEntry; problems: readonly StoreProblem[] }> {
  const { file, apk, signature } = read;
  const sideFile = file.replace(/\.apk$/i, ".json");
  const hasSide = source.names.has(sideFile);
  const sideSignature = hasSide ? await statSignature(join(source.dir, sideFile)) : undefined;
  const key = JSON.stringify([signature, sideSignature]);
  const kept = source.memory.entries.get(file);
  // An icon removed as no longer published is written again with the entry.
  const iconThere =
    kept === undefined ||
    source.iconsDir === undefined ||
    !kept.entry.app.icon.startsWith(`${ICON_FOLDER}/`) ||
    source.memory.savedIcons.has(kept.entry.app.icon.slice(ICON_FOLDER.length + 1));
  if (kept?.key === key && iconThere && !kept.recheck) return kept;

  const problems: StoreProblem[] = [];
  const note = (problem: string) => problems.push({ file, problem, skipped: false });
  const side = await readSide(source.dir, hasSide ? sideFile : undefined, note);
  const files: [string, StoreFile][] = [
    [file, { root: source.dir, segments: [file], published: { ...signature, sha256: apk.sha256 } }],
  ];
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
    dtCreated: side.dtCreated ?? String(Math.floor(signature.mtimeMs / 1000)),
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
  const entry: StoreEntry = { app, files, mtimeMs: signature.mtimeMs, hasSide };
  // Looked at again for an image still missing, an entry that came out the same stays the same object.
  if (kept !== undefined && JSON.stringify(kept.entry) === JSON.stringify(entry)) {
    source.memory.entries.set(file, { ...kept, key, recheck: side.missingImage });
    return kept;
  }
  source.memory.entries.set(file, { key, entry, problems, recheck: side.missingImage });
  return { entry, problems };
}
