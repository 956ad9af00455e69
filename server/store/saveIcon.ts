/*
 * Names an icon by a hash of its bytes and makes sure it is on disk when a folder is given. The
 * memory holds both the computed names and the names already saved, so a repeated call can skip
 * the hashing and the disk.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ApkFacts } from "./readApk.ts";
import type { StoreFile } from "./Store.ts";
import type { StoreMemory } from "./StoreMemory.ts";

/** Writes an icon under its content hash, once; the same icon always has the same path. */
export async function saveIcon(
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
    // A missing file gives undefined here and is written as well; a file of the right size is
    // kept.
    if (there?.size !== icon.bytes.length) {
      await mkdir(iconsDir, { recursive: true });
      // The bytes go to a temporary name in the same folder and are then renamed, so no reader
      // meets half an icon; the random part keeps two writers apart.
      const temporary = join(iconsDir, `.${name}.${randomBytes(6).toString("hex")}.tmp`);
      await writeFile(temporary, icon.bytes);
      await rename(temporary, target);
    }
    memory.savedIcons.add(name);
  }
  return { name, file: { root: iconsDir ?? "", segments: [name] } };
}
