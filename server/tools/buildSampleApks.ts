/**
 * Builds the sample store's packages and the packages the service's tests
 * read, as real signed APKs. Needs Debian's aapt, android-framework-res,
 * zipalign and apksigner; the results are committed, so running the service
 * never does. Run with `npx tsx server/tools/buildSampleApks.ts` after a
 * change to the sample apps or their icons.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApk } from "./buildApk.ts";
import { encodePng } from "./encodePng.ts";
import { SAMPLE_APKS } from "./sample-apps/sampleApps.ts";

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, "..", "..");
const store = join(repo, "server", "store");
const fixtures = join(repo, "tests", "fixtures", "apk");

/** A square of one colour, so a test can tell which density was picked by its size. */
function square(size: number, rgb: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 3);
  for (let i = 0; i < pixels.length; i += 3) {
    pixels[i] = (rgb >> 16) & 0xff;
    pixels[i + 1] = (rgb >> 8) & 0xff;
    pixels[i + 2] = rgb & 0xff;
  }
  return encodePng(size, size, 3, pixels);
}

for (const app of SAMPLE_APKS) {
  const icon = await readFile(join(here, "sample-apps", "icons", `${app.file}.png`));
  await buildApk({ ...app, icons: { "mipmap-xxxhdpi": icon } }, join(store, `${app.file}.apk`));
}

await mkdir(fixtures, { recursive: true });
const ptBr = join(fixtures, "pt-br-label.apk");
await buildApk(
  {
    packageName: "example.fixture.notes",
    versionCode: 42,
    versionName: "4.2.0",
    label: "Quick Notes",
    labelPtBr: "Notas Rápidas",
    icons: { "mipmap-mdpi": square(48, 0xff0000), "mipmap-xxxhdpi": square(192, 0x00ff00) },
    adaptiveIcon: true,
  },
  ptBr,
);
await buildApk(
  { packageName: "example.fixture.plain", versionCode: 1, versionName: "1.0", label: "Sem Ícone" },
  join(fixtures, "no-icon.apk"),
);
const good = await readFile(ptBr);
// Cut where a half-finished copy would stop: the zip's directory at the end is missing.
await writeFile(join(fixtures, "truncated.apk"), good.subarray(0, Math.floor(good.length * 0.6)));
// The manifest's bytes overwritten: a zip that holds no readable manifest.
const corrupt = Buffer.from(good);
const manifestAt = corrupt.indexOf("AndroidManifest.xml") + "AndroidManifest.xml".length;
corrupt.fill(0xa5, manifestAt, manifestAt + 400);
await writeFile(join(fixtures, "corrupt.apk"), corrupt);
await writeFile(join(fixtures, "not-an-apk.apk"), "<html>404 Not Found</html>\n");
