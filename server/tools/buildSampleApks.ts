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
import { crc32, deflateRawSync } from "node:zlib";
import { buildApk } from "./buildApk.ts";
import { encodePng } from "./encodePng.ts";
import { SAMPLE_APKS } from "./sample-apps/sampleApps.ts";

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, "..", "..");
const store = join(repo, "server", "sample-store");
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

/** A zip of deflated entries, the least a reader needs: local headers, directory, end record. */
function zipOf(entries: Readonly<Record<string, Uint8Array>>): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of Object.entries(entries)) {
    const packed = deflateRawSync(data, { level: 9 });
    const fileName = Buffer.from(name, "utf8");
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc32(data), 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(fileName.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc32(data), 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(fileName.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(head, fileName, packed);
    directory.push(central, fileName);
    offset += head.length + fileName.length + packed.length;
  }
  const size = directory.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(entries).length, 8);
  end.writeUInt16LE(Object.keys(entries).length, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...directory, end]);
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
// A resources table that inflates to 80 MB from a few KB: refused before it is read.
const manifestOnly = await readFile(join(fixtures, "no-icon.apk"));
const { default: yauzl } = await import("yauzl");
const zip = await yauzl.fromBufferPromise(manifestOnly, { lazyEntries: true });
const manifestEntry = await new Promise<import("yauzl").Entry>((resolve, reject) => {
  zip.on("entry", (entry: import("yauzl").Entry) =>
    entry.fileName === "AndroidManifest.xml" ? resolve(entry) : zip.readEntry(),
  );
  zip.on("error", reject);
  zip.readEntry();
});
const manifestChunks: Buffer[] = [];
for await (const chunk of await zip.openReadStreamPromise(manifestEntry))
  manifestChunks.push(chunk);
await writeFile(
  join(fixtures, "oversized-resources.apk"),
  zipOf({
    "AndroidManifest.xml": Buffer.concat(manifestChunks),
    "resources.arsc": new Uint8Array(80 * 1024 * 1024),
  }),
);
