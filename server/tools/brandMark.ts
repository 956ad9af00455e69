import { type Box, capsule, roundRect, type Shape } from "./Raster.ts";

export const BRAND_BLUE = 0x2196f3;
export const WHITE = 0xffffff;

/**
 * The brand mark in `box` (square): a white rounded square, and the V's two
 * strokes drawn in blue on it, one after the other.
 */
export function brandMark(box: Box): { square: Shape; strokes: readonly [Shape, Shape] } {
  // Drawn on a 512 grid, where the square spans 40 to 472.
  const at = (n: number) => n / 512;
  const x = (n: number) => box.x + at(n) * box.w;
  const y = (n: number) => box.y + at(n) * box.h;
  const s = box.w / 512;
  return {
    square: roundRect({ x: x(40), y: y(40), w: 432 * s, h: 432 * s }, 100 * s),
    strokes: [
      capsule(x(160), y(150), x(256), y(362), 74 * s),
      capsule(x(352), y(150), x(256), y(362), 74 * s),
    ],
  };
}
