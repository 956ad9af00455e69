import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { createRequire } from "node:module";
import nodeApk, { type Resources } from "node-apk";
import type SourceClass from "node-apk/build/lib/source.js";
import yauzl from "yauzl";
import { messageOf } from "../../common/messageOf.ts";

// node-apk reads the binary formats from a Source, which its index does not
// export; required as CommonJS, so it is the class under every loader.
const { default: Source } = createRequire(import.meta.url)("node-apk/build/lib/source.js") as {
  default: typeof SourceClass;
};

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

/**
 * The most an entry we read may inflate to. Real manifests are a few KB, a
 * resources table a few MB even for large apps, an icon well under one: a
 * package beyond these is refused before it can fill the memory.
 */
const MAX_ENTRY_BYTES = {
  "AndroidManifest.xml": 4 * 1024 * 1024,
  "resources.arsc": 64 * 1024 * 1024,
  icon: 4 * 1024 * 1024,
} as const;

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
  const message = messageOf(error);
  if (/end of central directory record signature not found/i.test(message)) {
    return "not a complete zip archive (truncated, or not an APK)";
  }
  return `cannot be read as an APK (${message})`;
}

async function sha256Of(path: string): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of createReadStream(path)) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { sha256: hash.digest("hex"), bytes };
}

/** The entries of the archive by name; the file stays open for `read` until `close`. */
async function openArchive(path: string) {
  const zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false });
  const entries = new Map<string, yauzl.Entry>();
  await new Promise<void>((resolve, reject) => {
    zip.on("entry", (entry: yauzl.Entry) => {
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.on("end", () => resolve());
    zip.on("error", reject);
    zip.readEntry();
  });
  /** One entry's bytes; yauzl stops an entry that inflates past its declared size. */
  const read = async (name: string, limit: number): Promise<Buffer | undefined> => {
    const entry = entries.get(name);
    if (entry === undefined) return undefined;
    if (entry.uncompressedSize > limit) {
      throw new Error(`${name} would take ${entry.uncompressedSize} bytes, more than ${limit}`);
    }
    const chunks: Buffer[] = [];
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  return { read, close: () => zip.close() };
}

/**
 * Reads one package: its identity, label and icon from the package itself,
 * and its hash. Only the manifest, the resources table and the icon are
 * inflated, each within a bound; the file is streamed for its hash, never
 * held whole in memory.
 */
export async function readApk(path: string): Promise<ApkReading> {
  let digest: { sha256: string; bytes: number };
  try {
    digest = await sha256Of(path);
  } catch (error) {
    return fail(`cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  let archive: Awaited<ReturnType<typeof openArchive>> | undefined;
  try {
    archive = await openArchive(path);
    const manifestBytes = await archive.read(
      "AndroidManifest.xml",
      MAX_ENTRY_BYTES["AndroidManifest.xml"],
    );
    if (manifestBytes === undefined) return fail("has no AndroidManifest.xml (not an APK)");
    const manifest = new nodeApk.Manifest(new nodeApk.XmlElement(new Source(manifestBytes)));
    const packageName: unknown = manifest.package;
    if (typeof packageName !== "string" || packageName === "") {
      return fail("the manifest names no package");
    }
    const table = await archive.read("resources.arsc", MAX_ENTRY_BYTES["resources.arsc"]);
    const resources = table === undefined ? undefined : new nodeApk.Resources(new Source(table));
    const label = pickLabel(manifest.applicationLabel, resources)?.trim();
    if (label === undefined || label === "") return fail("the package has no application label");
    // The path is only looked up inside the zip, never used on disk: a package cannot name a file of ours.
    const iconPath = pickIconPath(manifest.applicationIcon, resources);
    const iconBytes =
      iconPath === undefined ? undefined : await archive.read(iconPath, MAX_ENTRY_BYTES.icon);
    const icon =
      iconPath === undefined || iconBytes === undefined
        ? undefined
        : {
            bytes: iconBytes,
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
        sha256: digest.sha256,
        bytes: digest.bytes,
      },
    };
  } catch (error) {
    return fail(describe(error));
  } finally {
    archive?.close();
  }
}
