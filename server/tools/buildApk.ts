import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";

/** The public test key that signs the sample packages and the fixtures; see its README. */
export const TEST_SIGNING_KEY = {
  file: join(dirname(fileURLToPath(import.meta.url)), "test-signing-key", "velmora-test-key.p12"),
  alias: "velmora-sample",
  password: "velmora-test-key",
} as const;

/** One minimal package: a manifest, a label, and launcher icons by density folder. */
export interface ApkPlan {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  readonly label: string;
  readonly labelPtBr?: string;
  /** PNG bytes by resource folder, e.g. `{ "mipmap-xxxhdpi": png }`; none gives a package without an icon. */
  readonly icons?: Readonly<Record<string, Uint8Array>>;
  /** An adaptive icon (XML) in mipmap-anydpi-v26 beside the PNGs, as current apps ship. */
  readonly adaptiveIcon?: boolean;
}

/** Text for an Android string resource: quoted, so apostrophes and spaces stay as written. */
function stringResource(text: string): string {
  const escaped = text
    .replaceAll("\\", "\\\\")
    .replaceAll('"', '\\"')
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;");
  return `"${escaped}"`;
}

function strings(label: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<resources><string name="app_name">${stringResource(label)}</string></resources>
`;
}

function manifest(plan: ApkPlan, hasIcon: boolean): string {
  const icon = hasIcon ? '\n    android:icon="@mipmap/ic_launcher"' : "";
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android"
  package="${plan.packageName}">
  <application
    android:hasCode="false"
    android:label="@string/app_name"${icon} />
</manifest>
`;
}

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
  <background android:drawable="@color/icon_background" />
  <foreground android:drawable="@color/icon_foreground" />
</adaptive-icon>
`;

const ICON_COLOURS = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <color name="icon_background">#FF2196F3</color>
  <color name="icon_foreground">#00000000</color>
</resources>
`;

async function writeIn(root: string, path: string, content: string | Uint8Array): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

/**
 * Builds and signs one package at `out` with Debian's aapt2, zipalign and
 * apksigner, through a temporary folder, so `out` is either the old file or
 * the whole new one.
 */
export async function buildApk(plan: ApkPlan, out: string): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "velmora-apk-"));
  try {
    const icons = Object.entries(plan.icons ?? {});
    await writeIn(work, "res/values/strings.xml", strings(plan.label));
    if (plan.labelPtBr !== undefined) {
      await writeIn(work, "res/values-pt-rBR/strings.xml", strings(plan.labelPtBr));
    }
    for (const [folder, png] of icons) await writeIn(work, `res/${folder}/ic_launcher.png`, png);
    if (plan.adaptiveIcon === true) {
      await writeIn(work, "res/values/icon_colours.xml", ICON_COLOURS);
      await writeIn(work, "res/mipmap-anydpi-v26/ic_launcher.xml", ADAPTIVE_ICON);
    }
    const hasIcon = icons.length > 0 || plan.adaptiveIcon === true;
    await writeIn(work, "AndroidManifest.xml", manifest(plan, hasIcon));

    const compiled = join(work, "compiled.zip");
    await run("aapt2", ["compile", "--dir", join(work, "res"), "-o", compiled]);
    const linked = join(work, "linked.apk");
    // biome-ignore format: one option with its value per line
    await run("aapt2", [
      "link", "-o", linked,
      "-I", FRAMEWORK_RES,
      "--manifest", join(work, "AndroidManifest.xml"),
      "--min-sdk-version", "24",
      "--target-sdk-version", "34",
      "--version-code", String(plan.versionCode),
      "--version-name", plan.versionName,
      compiled,
    ]);
    const aligned = join(work, "aligned.apk");
    await run("zipalign", ["-p", "-f", "4", linked, aligned]);
    const key = TEST_SIGNING_KEY;
    // biome-ignore format: one option with its value per line
    await run("apksigner", [
      "sign",
      "--ks", key.file,
      "--ks-key-alias", key.alias,
      "--ks-pass", `pass:${key.password}`,
      "--key-pass", `pass:${key.password}`,
      "--out", join(work, "signed.apk"),
      aligned,
    ]);
    await mkdir(dirname(out), { recursive: true });
    await rename(join(work, "signed.apk"), out);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
