/** A colour as 0xRRGGBB, drawn with an opacity from 0 to 1. */
export type Colour = number;

/** Signed distance in pixels from a point to a shape's edge: negative inside. */
export type Shape = (x: number, y: number) => number;

/**
 * A rectangle in pixels; x and y are its top left corner, with y growing downwards.
 */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/**
 * Measures the distance to an inner rectangle shrunk by the radius, then takes the radius off,
 * which rounds the corners. The radius may be at most half the shorter side. For a 10 by 10 box at
 * (0, 0) with radius 2, hx is 3; at (10, 5) qx is 2 and qy is -3, so the result is 2 + 0 - 2 = 0,
 * on the edge.
 */
export function roundRect(box: Box, radius: number): Shape {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const hx = box.w / 2 - radius;
  const hy = box.h / 2 - radius;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
    return outside + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

export function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

/** A stroke from (ax, ay) to (bx, by) with round ends. */
export function capsule(ax: number, ay: number, bx: number, by: number, width: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy;
  return (x, y) => {
    // The nearest point on the segment, as a fraction of its length; clamping to 0..1 gives the
    // round ends. The two ends must differ, because length2 is the divisor.
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length2));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - width / 2;
  };
}

/** A convex polygon, its corners given clockwise on screen. */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  // Each edge keeps a unit normal pointing outwards. From (0, 0) to (10, 0) it is (0, -1), up on
  // screen; corners given anticlockwise would turn it inwards.
  const edges = points.map((p, i) => {
    const q = points[(i + 1) % points.length] ?? p;
    const nx = q[1] - p[1];
    const ny = p[0] - q[0];
    const n = Math.hypot(nx, ny);
    return { px: p[0], py: p[1], nx: nx / n, ny: ny / n };
  });
  return (x, y) => Math.max(...edges.map((e) => (x - e.px) * e.nx + (y - e.py) * e.ny));
}

/**
 * Inside any one shape is inside the union, hence the smallest distance; without shapes it is
 * Infinity, which draws nothing.
 */
export function union(...shapes: Shape[]): Shape {
  return (x, y) => Math.min(...shapes.map((s) => s(x, y)));
}

/**
 * Negating the cut swaps its inside and outside; the larger value keeps only points in the shape
 * and out of the cut.
 */
export function subtract(shape: Shape, cut: Shape): Shape {
  return (x, y) => Math.max(shape(x, y), -cut(x, y));
}

/** A tiny software canvas: anti-aliased shapes over RGB or RGBA pixels. */
export class Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly channels: 3 | 4,
  ) {
    this.pixels = new Uint8Array(width * height * channels);
  }

  draw(shape: Shape, colour: Colour, opacity = 1): void {
    const r = (colour >> 16) & 0xff;
    const g = (colour >> 8) & 0xff;
    const b = colour & 0xff;
    const c = this.channels;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // Sampled at the pixel's centre: distance 0 covers half the pixel, -0.5 or less all of it,
        // 0.5 or more none.
        const cover = Math.max(0, Math.min(1, 0.5 - shape(x + 0.5, y + 0.5))) * opacity;
        if (cover === 0) continue;
        const i = (y * this.width + x) * c;
        if (c === 4) {
          // Colours are stored unmultiplied by alpha, so the mix is divided by the new alpha. Half
          // opacity over an empty pixel keeps the full colour and stores alpha 128.
          const under = (this.pixels[i + 3] ?? 0) / 255;
          const alpha = cover + under * (1 - cover);
          const mix = (top: number, bottom: number) =>
            alpha === 0 ? 0 : Math.round((top * cover + bottom * under * (1 - cover)) / alpha);
          this.pixels[i] = mix(r, this.pixels[i] ?? 0);
          this.pixels[i + 1] = mix(g, this.pixels[i + 1] ?? 0);
          this.pixels[i + 2] = mix(b, this.pixels[i + 2] ?? 0);
          this.pixels[i + 3] = Math.round(alpha * 255);
        } else {
          const mix = (top: number, bottom: number) =>
            Math.round(top * cover + bottom * (1 - cover));
          this.pixels[i] = mix(r, this.pixels[i] ?? 0);
          this.pixels[i + 1] = mix(g, this.pixels[i + 1] ?? 0);
          this.pixels[i + 2] = mix(b, this.pixels[i + 2] ?? 0);
        }
      }
    }
  }

  fill(colour: Colour): void {
    // A constant distance of -1 is deep enough inside for full cover on each pixel.
    this.draw(() => -1, colour);
  }
}
