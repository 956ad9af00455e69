/**
 * Draws the Android app's launcher icons (every density, the adaptive icon's
 * layers too) and its launch screen's logo from the brand mark. Deterministic:
 * run it again and the same files come out. Run with
 * `npx tsx server/tools/makeAndroidImages.ts`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BRAND_BLUE, brandMark, WHITE } from "./brandMark.ts";
import { encodePng } from "./encodePng.ts";
import { circle, Raster, roundRect, subtract, union } from "./Raster.ts";

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** The mark centred in a square of `size`, its white square `share` of that side. */
function markIn(size: number, share: number) {
  // The white square spans 432 of the mark's 512.
  const side = (size * share * 512) / 432;
  return brandMark({ x: (size - side) / 2, y: (size - side) / 2, w: side, h: side });
}

/** Launchers before Android 8: a blue tile (48 dp, 2 dp clear around it) bearing the logo. */
function legacyIcon(px: number, round: boolean): Raster {
  const r = new Raster(px, px, 4);
  const margin = px / 24;
  const tile = round
    ? circle(px / 2, px / 2, px / 2 - margin)
    : roundRect({ x: margin, y: margin, w: px - 2 * margin, h: px - 2 * margin }, px / 8);
  r.draw(tile, BRAND_BLUE);
  const mark = markIn(px, 0.54);
  r.draw(mark.square, WHITE);
  for (const stroke of mark.strokes) r.draw(stroke, BRAND_BLUE);
  return r;
}

/**
 * The adaptive icon's foreground (108 dp, on the blue background colour): the
 * logo well inside the 66 dp circle every launcher's mask leaves. Android 12's
 * launch screen shows it too.
 */
function foreground(px: number): Raster {
  const r = new Raster(px, px, 4);
  const mark = markIn(px, 46 / 108);
  r.draw(mark.square, WHITE);
  for (const stroke of mark.strokes) r.draw(stroke, BRAND_BLUE);
  return r;
}

/** The themed icon of Android 13: the square with the V cut out, as a mask. */
function monochrome(px: number): Raster {
  const r = new Raster(px, px, 4);
  const mark = markIn(px, 46 / 108);
  r.draw(subtract(mark.square, union(...mark.strokes)), WHITE);
  return r;
}

/** The logo of the launch screen before Android 12, centred on brand blue: 160 dp. */
function launchLogo(px: number): Raster {
  const r = new Raster(px, px, 4);
  const mark = markIn(px, 432 / 512);
  r.draw(mark.square, WHITE);
  for (const stroke of mark.strokes) r.draw(stroke, BRAND_BLUE);
  return r;
}

function save(path: string, raster: Raster): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(raster.width, raster.height, raster.channels, raster.pixels));
}

const res = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "android",
  "app",
  "src",
  "main",
  "res",
);
for (const [name, scale] of Object.entries(DENSITIES)) {
  const mipmap = join(res, `mipmap-${name}`);
  save(join(mipmap, "ic_launcher.png"), legacyIcon(48 * scale, false));
  save(join(mipmap, "ic_launcher_round.png"), legacyIcon(48 * scale, true));
  save(join(mipmap, "ic_launcher_foreground.png"), foreground(108 * scale));
  save(join(mipmap, "ic_launcher_monochrome.png"), monochrome(108 * scale));
  save(join(res, `drawable-${name}`, "splash_logo.png"), launchLogo(160 * scale));
}
