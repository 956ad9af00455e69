// How much JS and CSS the first screen needs, gzipped: the entry chunk, every
// chunk it imports statically, and their CSS. Fonts and images are counted
// apart. Run with `npx tsx bench/bundle.ts`; writes bench/results/bundle.json.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { writeResults } from "./support/writeResults.ts";

/**
 * The fields of a Vite manifest entry that the count reads. All but `file` may be absent, which is
 * why the walk below falls back to empty lists.
 */
interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
  readonly assets?: readonly string[];
}

type Manifest = Readonly<Record<string, ManifestChunk>>;

const GOAL_BYTES = 40 * 1024;

function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

/**
 * Walks depth first from each entry through `imports`. Stylesheets and assets go into sets because
 * several chunks can name the same one; `js` can be a plain array because `visit` pushes each
 * chunk once.
 */
function firstScreenFiles(manifest: Manifest): { js: string[]; css: string[]; assets: string[] } {
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
  if (entries.length === 0) throw new Error("the build has no entry chunk");
  const seen = new Set<string>();
  const js: string[] = [];
  const css = new Set<string>();
  const assets = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    // Marked before the recursion, so chunks that import each other end the walk, and one shared
    // by two importers is counted once.
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    js.push(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const file of chunk.assets ?? []) assets.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key] of entries) visit(key);
  return { js, css: [...css], assets: [...assets] };
}

function main(): void {
  const outDir = mkdtempSync(join(tmpdir(), "velmora-bundle-"));
  try {
    // A build that exits with an error throws here, so no results are written and the `finally`
    // still removes the folder.
    execFileSync(
      "npx",
      ["vite", "build", "--logLevel", "warn", "--manifest", "--outDir", outDir, "--emptyOutDir"],
      { stdio: "inherit" },
    );
    const manifest = JSON.parse(
      readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
    ) as Manifest;
    const files = firstScreenFiles(manifest);
    const rows = [
      ...files.js.map((file) => ({ kind: "js", file, gzip: gzipSize(join(outDir, file)) })),
      ...files.css.map((file) => ({ kind: "css", file, gzip: gzipSize(join(outDir, file)) })),
    ];
    const fonts = files.assets.filter((f) => /\.(woff2?|ttf|otf)$/.test(f));
    // Whatever is not a font lands here, worker scripts included; their kind below is the bare
    // extension, so a `.js` asset is listed as "js" yet stays out of the total.
    const images = files.assets.filter((f) => !fonts.includes(f));
    const apart = [...fonts, ...images].map((file) => ({
      kind: fonts.includes(file) ? "font" : extname(file).slice(1),
      file,
      gzip: gzipSize(join(outDir, file)),
    }));
    // A sum of files compressed one by one, as they would be sent. The goal is strict: exactly
    // 40,960 bytes prints OVER.
    const total = rows.reduce((sum, row) => sum + row.gzip, 0);

    console.log("first screen, gzipped (level 9)");
    for (const row of rows)
      console.log(`  ${row.kind.padEnd(4)} ${kb(row.gzip).padStart(9)}  ${row.file}`);
    console.log(
      `  total ${kb(total).padStart(8)}  (goal < ${kb(GOAL_BYTES)})  ${total < GOAL_BYTES ? "ok" : "OVER"}`,
    );
    if (apart.length > 0) {
      console.log("not counted (fonts, images, worker scripts loaded on demand):");
      for (const row of apart)
        console.log(`  ${row.kind.padEnd(4)} ${kb(row.gzip).padStart(9)}  ${row.file}`);
    }

    writeResults("bundle", {
      measuredAt: new Date().toISOString(),
      goalBytes: GOAL_BYTES,
      totalGzipBytes: total,
      withinGoal: total < GOAL_BYTES,
      files: rows,
      notCounted: apart,
    });
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * For display only; the goal is checked on raw bytes. 40,959 bytes prints as "40.0 KB" and is
 * still within it.
 */
function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

main();
