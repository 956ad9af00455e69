import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import nodeApk, { type Resources } from "node-apk";

/** What the catalogue and the operator need from one package file. */
export interface ApkFacts {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** The pt-BR label when the package has one, else its default label. */
  readonly label: string;
  /** The launcher icon at its best bitmap density; none when the package has no bitmap icon. */
  readonly icon: { readonly bytes: Buffer; readonly extension: "png" | "webp" } | undefined;
  /** SHA-256 of the whole file, lower-case hex. */
  readonly sha256: string;
  readonly bytes: number;
}

export type ApkReading =
  { readonly ok: true; readonly apk: ApkFacts } | { readonly ok: false; readonly problem: string };

/** Node's Buffer cannot hold more; no catalogue package comes near it. */
const MAX_APK_BYTES = 2 ** 31 - 1;

const ANY_DENSITY = 0xfffe;
const NO_DENSITY = 0xffff;
const MEDIUM_DENSITY = 160;

const fail = (problem: string): ApkReading => ({ ok: false, problem });

function resourceParts(id: number): { pkg: number; type: number; entry: number } {
  return { pkg: (id >>> 24) & 0xff, type: (id >>> 16) & 0xff, entry: id & 0xffff };
}

/** pt-BR first, then the default (no locale), then any Portuguese, then whatever there is. */
function pickLabel(label: string | number, resources: Resources | undefined): string | undefined {
  if (typeof label === "string") return label;
  if (typeof label !== "number" || resources === undefined) return undefined;
  const texts = resources
    .resolve(label)
    .filter((resource): resource is typeof resource & { value: string } => {
      return typeof resource.value === "string" && resource.value.trim() !== "";
    });
  const rank = (locale: { language?: string; country?: string } | undefined): number => {
    if (locale?.language === "pt" && locale.country === "BR") return 0;
    if (locale === undefined) return 1;
    return locale.language === "pt" ? 2 : 3;
  };
  const best = [...texts].sort((a, b) => rank(a.locale) - rank(b.locale))[0];
  return best?.value;
}

/**
 * The bitmap of the launcher icon with the highest density. Adaptive icons
 * are XML, which a browser cannot show; packages keep bitmaps for older
 * devices beside them, and those are what we pick.
 */
function pickIconPath(icon: unknown, resources: Resources | undefined): string | undefined {
  if (typeof icon !== "number" || resources === undefined) return undefined;
  const { pkg, type, entry } = resourceParts(icon);
  const types = resources.table.packages.get(pkg)?.types.get(type) ?? [];
  let best: { path: string; density: number } | undefined;
  for (const chunk of types) {
    const path: unknown = chunk.resolve(entry);
    if (typeof path !== "string" || !/\.(png|webp)$/i.test(path)) continue;
    let density = chunk.resTableConfig.screenType >>> 16;
    if (density === ANY_DENSITY) continue;
    if (density === 0) density = MEDIUM_DENSITY;
    if (density === NO_DENSITY) density = 1; // usable, but any sized bitmap beats it
    if (best === undefined || density > best.density) best = { path, density };
  }
  return best?.path;
}

function describe(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message.includes("End of central directory")) {
    return "not a complete zip archive (truncated, or not an APK)";
  }
  if (message.includes("Entry not found: AndroidManifest.xml")) {
    return "has no AndroidManifest.xml (not an APK)";
  }
  return `cannot be read as an APK (${message})`;
}

/** Reads one package: its identity, label and icon from the package itself, and its hash. */
export async function readApk(path: string): Promise<ApkReading> {
  let file: Buffer;
  try {
    file = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ERR_FS_FILE_TOO_LARGE") return fail(`larger than ${MAX_APK_BYTES} bytes`);
    return fail(`cannot be read (${code ?? String(error)})`);
  }
  if (file.length > MAX_APK_BYTES) return fail(`larger than ${MAX_APK_BYTES} bytes`);
  const sha256 = createHash("sha256").update(file).digest("hex");
  try {
    const apk = new nodeApk.Apk(file);
    const manifest = await apk.getManifestInfo();
    const packageName: unknown = manifest.package;
    if (typeof packageName !== "string" || packageName === "") {
      return fail("the manifest names no package");
    }
    const resources = await apk.getResources().catch(() => undefined);
    const label = pickLabel(manifest.applicationLabel, resources)?.trim();
    if (label === undefined || label === "") return fail("the package has no application label");
    // The path is only looked up inside the zip, never used on disk: a package cannot name a file of ours.
    const iconPath = pickIconPath(manifest.applicationIcon, resources);
    const icon =
      iconPath === undefined
        ? undefined
        : {
            bytes: await apk.extract(iconPath),
            extension: iconPath.toLowerCase().endsWith(".webp")
              ? ("webp" as const)
              : ("png" as const),
          };
    const versionCode = Number.isSafeInteger(manifest.versionCode) ? manifest.versionCode : 0;
    const versionName: unknown = manifest.versionName;
    return {
      ok: true,
      apk: {
        packageName,
        versionCode,
        versionName: typeof versionName === "string" ? versionName : "",
        label,
        icon,
        sha256,
        bytes: file.length,
      },
    };
  } catch (error) {
    return fail(describe(error));
  }
}
