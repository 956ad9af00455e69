/**
 * Draws the sample store's images and the brand logo. Deterministic: run it
 * again and the same files come out. Run with `npx tsx server/tools/makeImages.ts`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BRAND_BLUE, brandMark, WHITE } from "./brandMark.ts";
import { encodePng } from "./encodePng.ts";
import {
  type Colour,
  capsule,
  circle,
  polygon,
  Raster,
  roundRect,
  type Shape,
  subtract,
  union,
} from "./Raster.ts";

/**
 * Builds a shape around the centre (cx, cy). Offsets and sizes are multiples of s, so one drawing
 * serves the title bar at 30 and the icon at 112.
 */
type Glyph = (cx: number, cy: number, s: number) => Shape;

/**
 * The satisfies clause checks each entry against Glyph yet keeps the key names, so a misspelt
 * glyphs.name fails type checking.
 */
const glyphs = {
  // The tip lies farther from cx than the base does, which keeps the triangle's centre of mass
  // near cx.
  play: (cx, cy, s) =>
    polygon([
      [cx - 0.28 * s, cy - 0.38 * s],
      [cx + 0.4 * s, cy],
      [cx - 0.28 * s, cy + 0.38 * s],
    ]),
  // The head's centre is 0.14 left of the stem and its radius is 0.17, so the two overlap and
  // join.
  note: (cx, cy, s) =>
    union(
      circle(cx - 0.14 * s, cy + 0.24 * s, 0.17 * s),
      capsule(cx + 0.0 * s, cy + 0.24 * s, cx + 0.0 * s, cy - 0.38 * s, 0.09 * s),
      capsule(cx + 0.0 * s, cy - 0.38 * s, cx + 0.26 * s, cy - 0.2 * s, 0.09 * s),
    ),
  // The cross and the two buttons are cut out, not painted: whatever was drawn beneath shows
  // through them.
  gamepad: (cx, cy, s) =>
    subtract(
      roundRect({ x: cx - 0.44 * s, y: cy - 0.22 * s, w: 0.88 * s, h: 0.44 * s }, 0.2 * s),
      union(
        capsule(cx - 0.3 * s, cy, cx - 0.12 * s, cy, 0.07 * s),
        capsule(cx - 0.21 * s, cy - 0.09 * s, cx - 0.21 * s, cy + 0.09 * s, 0.07 * s),
        circle(cx + 0.16 * s, cy + 0.05 * s, 0.05 * s),
        circle(cx + 0.28 * s, cy - 0.05 * s, 0.05 * s),
      ),
    ),
  news: (cx, cy, s) =>
    subtract(
      roundRect({ x: cx - 0.34 * s, y: cy - 0.4 * s, w: 0.68 * s, h: 0.8 * s }, 0.06 * s),
      union(
        roundRect({ x: cx - 0.24 * s, y: cy - 0.3 * s, w: 0.48 * s, h: 0.2 * s }, 0.02 * s),
        capsule(cx - 0.22 * s, cy + 0.02 * s, cx + 0.22 * s, cy + 0.02 * s, 0.06 * s),
        capsule(cx - 0.22 * s, cy + 0.14 * s, cx + 0.22 * s, cy + 0.14 * s, 0.06 * s),
        capsule(cx - 0.22 * s, cy + 0.26 * s, cx + 0.08 * s, cy + 0.26 * s, 0.06 * s),
      ),
    ),
  // The plates meet at 0.36 on either side, and the bar's ends at 0.3 fall inside the inner
  // plates, so no gap shows.
  dumbbell: (cx, cy, s) =>
    union(
      capsule(cx - 0.3 * s, cy, cx + 0.3 * s, cy, 0.08 * s),
      roundRect({ x: cx - 0.36 * s, y: cy - 0.22 * s, w: 0.12 * s, h: 0.44 * s }, 0.04 * s),
      roundRect({ x: cx + 0.24 * s, y: cy - 0.22 * s, w: 0.12 * s, h: 0.44 * s }, 0.04 * s),
      roundRect({ x: cx - 0.46 * s, y: cy - 0.13 * s, w: 0.1 * s, h: 0.26 * s }, 0.04 * s),
      roundRect({ x: cx + 0.36 * s, y: cy - 0.13 * s, w: 0.1 * s, h: 0.26 * s }, 0.04 * s),
    ),
  // The subtracted rectangle ends at cy - 0.02 * s, the circle's own centre line, so just the
  // lower half is left as the bowl. The wider stroke at cy forms its rim.
  pot: (cx, cy, s) =>
    union(
      subtract(
        circle(cx, cy - 0.02 * s, 0.4 * s),
        roundRect({ x: cx - s, y: cy - s, w: 2 * s, h: s * 0.98 }, 0),
      ),
      capsule(cx - 0.46 * s, cy, cx + 0.46 * s, cy, 0.07 * s),
      capsule(cx - 0.14 * s, cy - 0.16 * s, cx - 0.14 * s, cy - 0.36 * s, 0.06 * s),
      capsule(cx + 0.0 * s, cy - 0.12 * s, cx + 0.0 * s, cy - 0.4 * s, 0.06 * s),
      capsule(cx + 0.14 * s, cy - 0.16 * s, cx + 0.14 * s, cy - 0.36 * s, 0.06 * s),
    ),
} satisfies Record<string, Glyph>;

/**
 * The slug names the output files. buildSampleApks.ts reads the icon by the `file` of SAMPLE_APKS,
 * so the two lists must use the same names.
 */
interface SampleApp {
  readonly slug: string;
  readonly colour: Colour;
  readonly glyph: Glyph;
  /** Which of the three screenshots exist. */
  readonly screens: readonly (1 | 2 | 3)[];
}

const apps: readonly SampleApp[] = [
  { slug: "cinevia", colour: 0xe53935, glyph: glyphs.play, screens: [1, 2, 3] },
  { slug: "ritmo-livre", colour: 0x8e24aa, glyph: glyphs.note, screens: [1, 2, 3] },
  { slug: "corrida-tropical", colour: 0x43a047, glyph: glyphs.gamepad, screens: [1, 2, 3] },
  { slug: "noticias-ja", colour: 0xfb8c00, glyph: glyphs.news, screens: [1, 3] },
  { slug: "fitcasa", colour: 0x00897b, glyph: glyphs.dumbbell, screens: [1, 2, 3] },
  { slug: "receitas-da-vovo", colour: 0x6d4c41, glyph: glyphs.pot, screens: [1, 2, 3] },
];

/**
 * Moves each channel towards 255 by the given share, which must stay within 0 to 1: above 1 a
 * channel could pass 255 and spill into its neighbour. At 0.75, 0xe53935 (229, 57, 53) becomes
 * 0xf9cecd (249, 206, 205).
 */
function tint(colour: Colour, towardsWhite: number): Colour {
  const channel = (shift: number) => {
    const c = (colour >> shift) & 0xff;
    return Math.round(c + (255 - c) * towardsWhite) << shift;
  };
  return channel(16) | channel(8) | channel(0);
}

function icon(app: SampleApp): Raster {
  const r = new Raster(192, 192, 4);
  r.draw(roundRect({ x: 8, y: 8, w: 176, h: 176 }, 40), app.colour);
  r.draw(circle(150, 42, 58), WHITE, 0.12);
  r.draw(app.glyph(96, 96, 112), WHITE);
  return r;
}

/**
 * Draws a mock app screen in one of three layouts under a shared title bar. Later shapes cover
 * earlier ones, so the order of the draw calls is the stacking order.
 */
function screen(app: SampleApp, variant: 1 | 2 | 3): Raster {
  const r = new Raster(640, 360, 3);
  const light = tint(app.colour, 0.75);
  r.fill(0xf5f5f5);
  r.draw(roundRect({ x: 0, y: 0, w: 640, h: 48 }, 0), app.colour);
  r.draw(app.glyph(28, 24, 30), WHITE);
  r.draw(roundRect({ x: 56, y: 18, w: 120, h: 12 }, 6), WHITE, 0.9);
  if (variant === 1) {
    r.draw(roundRect({ x: 24, y: 68, w: 592, h: 150 }, 12), light);
    r.draw(app.glyph(120, 143, 104), app.colour);
    r.draw(roundRect({ x: 220, y: 110, w: 260, h: 18 }, 9), app.colour);
    r.draw(roundRect({ x: 220, y: 142, w: 200, h: 12 }, 6), 0x757575);
    r.draw(roundRect({ x: 220, y: 166, w: 150, h: 12 }, 6), 0x9e9e9e);
    for (let i = 0; i < 4; i++) {
      // Cards are 136 wide with gaps of 16; the fourth runs from 480 to 616, level with the
      // banner's right edge.
      const x = 24 + i * 152;
      r.draw(roundRect({ x, y: 236, w: 136, h: 104 }, 10), WHITE);
      r.draw(roundRect({ x: x + 12, y: 248, w: 112, h: 56 }, 6), i % 2 === 0 ? light : app.colour);
      r.draw(roundRect({ x: x + 12, y: 314, w: 80, h: 10 }, 5), 0xbdbdbd);
    }
  } else if (variant === 2) {
    for (let i = 0; i < 4; i++) {
      // Rows are 60 high with gaps of 10, so the fourth ends at 338, inside the 360 pixel height.
      const y = 68 + i * 70;
      r.draw(roundRect({ x: 24, y, w: 592, h: 60 }, 8), WHITE);
      r.draw(circle(58, y + 30, 18), light);
      // The bars shrink from 220 to 148 so that the rows look like titles of different lengths.
      r.draw(roundRect({ x: 92, y: y + 16, w: 220 - i * 24, h: 12 }, 6), 0x616161);
      r.draw(roundRect({ x: 92, y: y + 36, w: 150, h: 10 }, 5), 0xbdbdbd);
      r.draw(roundRect({ x: 528, y: y + 18, w: 72, h: 24 }, 12), app.colour);
    }
  } else {
    for (let j = 0; j < 2; j++) {
      for (let i = 0; i < 3; i++) {
        const x = 24 + i * 200;
        const y = 68 + j * 144;
        // Makes a checkerboard: the first tile is dark and its neighbours are light. The glyph
        // takes the contrasting colour, so it stays visible on both.
        const dark = (i + j) % 2 === 0;
        r.draw(roundRect({ x, y, w: 192, h: 132 }, 12), dark ? app.colour : light);
        r.draw(app.glyph(x + 96, y + 66, 56), dark ? WHITE : app.colour);
      }
    }
  }
  return r;
}

/**
 * The picture's details reuse the background colour, so they read as holes in the darker frame.
 * Change that colour in one place and the others must follow.
 */
function placeholderCover(): Raster {
  const r = new Raster(640, 360, 3);
  r.fill(0xe0e0e0);
  // Centred on the canvas: 250 is left free on both sides and 110 above and below.
  const frame = { x: 250, y: 110, w: 140, h: 140 };
  r.draw(roundRect(frame, 16), 0xbdbdbd);
  r.draw(circle(352, 150, 16), 0xe0e0e0);
  r.draw(
    polygon([
      [268, 232],
      [305, 170],
      [342, 232],
    ]),
    0xe0e0e0,
  );
  // Overlaps the first peak between 318 and 342; being the same colour, they merge into one
  // outline. Together they keep 18 clear of the frame's left, right and bottom edges.
  r.draw(
    polygon([
      [318, 232],
      [345, 192],
      [372, 232],
    ]),
    0xe0e0e0,
  );
  return r;
}

/** The brand mark: a white rounded square with a blue V, on transparent. */
function logo(): Raster {
  const r = new Raster(512, 512, 4);
  // A box of 512 makes the mark's grid units equal to pixels, so the white square spans 40 to 472
  // here.
  const mark = brandMark({ x: 0, y: 0, w: 512, h: 512 });
  r.draw(mark.square, WHITE);
  for (const stroke of mark.strokes) r.draw(stroke, BRAND_BLUE);
  return r;
}

/**
 * Creates the folder when needed and replaces a file that is already there.
 */
function save(path: string, raster: Raster): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(raster.width, raster.height, raster.channels, raster.pixels));
}

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const store = join(repo, "server", "sample-store");
for (const app of apps) {
  // Launcher icons go into the sample packages (buildSampleApks.ts), not the store.
  save(join(repo, "server", "tools", "sample-apps", "icons", `${app.slug}.png`), icon(app));
  // The variant stays in the file name: an app with screens 1 and 3 gets no file ending in -2.
  // Nothing is deleted, so images of an app taken off the list remain on disk.
  for (const variant of app.screens) {
    save(join(store, "screens", `${app.slug}-${variant}.png`), screen(app, variant));
  }
}
save(join(store, "placeholder-cover.png"), placeholderCover());
save(join(repo, "public", "images", "logo.png"), logo());
