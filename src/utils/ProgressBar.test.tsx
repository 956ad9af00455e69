import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { CustomPaint } from "../toolkit/CustomPaint.tsx";
import { ProgressPainter } from "./ProgressBar.ts";

const GREY = 0xff9e9e9e;
const GREEN = 0xff4caf50;
/** Room around the box for the stroke's outer half. */
const MARGIN = 20;

type Pixel = readonly [r: number, g: number, b: number, a: number];

interface Drawing {
  /** The pixel under the box coordinates (x, y). */
  at(x: number, y: number): Pixel;
  /** Every pixel of the canvas, with its box coordinates. */
  each(visit: (x: number, y: number, pixel: Pixel) => void): void;
}

/** Paints `percent` into a box of `width` × `height` on a canvas with room around it. */
function paint(percent: number, width = 160, height = 160): Drawing {
  const canvas = document.createElement("canvas");
  canvas.width = width + 2 * MARGIN;
  canvas.height = height + 2 * MARGIN;
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("no 2D canvas");
  ctx.translate(MARGIN, MARGIN);
  new ProgressPainter(GREY, GREEN, percent, 20).paint(ctx, { width, height });
  const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  const pixel = (px: number, py: number): Pixel => {
    const i = (py * canvas.width + px) * 4;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0, data[i + 3] ?? 0];
  };
  return {
    at: (x, y) => pixel(Math.floor(x) + MARGIN, Math.floor(y) + MARGIN),
    each(visit) {
      for (let py = 0; py < canvas.height; py += 1) {
        for (let px = 0; px < canvas.width; px += 1)
          visit(px - MARGIN + 0.5, py - MARGIN + 0.5, pixel(px, py));
      }
    },
  };
}

const isGreen = ([r, g, b, a]: Pixel) => a > 200 && g > r + 60 && g > b + 60;
const isGrey = ([r, g, b, a]: Pixel) =>
  a > 200 && Math.abs(r - 158) < 6 && Math.abs(g - 158) < 6 && Math.abs(b - 158) < 6;
const isEmpty = ([, , , a]: Pixel) => a === 0;

/** The point at `radius` from the centre, `degrees` clockwise from 12 o'clock. */
function polar(cx: number, cy: number, radius: number, degrees: number): [number, number] {
  const t = (degrees * Math.PI) / 180;
  return [cx + radius * Math.sin(t), cy - radius * Math.cos(t)];
}

/** Angles, clockwise from 12 o'clock in [0, 360), of every green pixel, and how far out it lies. */
function greenPixels(drawing: Drawing, cx = 80, cy = 80): Array<{ degrees: number; r: number }> {
  const found: Array<{ degrees: number; r: number }> = [];
  drawing.each((x, y, pixel) => {
    if (!isGreen(pixel)) return;
    const degrees = ((Math.atan2(x - cx, cy - y) * 180) / Math.PI + 360) % 360;
    found.push({ degrees, r: Math.hypot(x - cx, y - cy) });
  });
  return found;
}

/** The round cap of a 20-wide stroke on a radius of 80 reaches this far past the arc's end. */
const CAP_DEGREES = 7.2;

describe("the painter, by its pixels", () => {
  it("at 0 draws the grey ring alone: no arc, not even the dot of its caps", () => {
    const drawing = paint(0);
    expect(greenPixels(drawing)).toEqual([]);
    for (const degrees of [0, 45, 90, 180, 270, 359]) {
      expect(isGrey(drawing.at(...polar(80, 80, 80, degrees)))).toBe(true);
    }
    // The ring covers 70 to 90 from the centre, nothing inside or outside it.
    expect(isEmpty(drawing.at(80, 80))).toBe(true);
    expect(isEmpty(drawing.at(...polar(80, 80, 66, 30)))).toBe(true);
    expect(isEmpty(drawing.at(...polar(80, 80, 94, 30)))).toBe(true);
    expect(isGrey(drawing.at(...polar(80, 80, 71, 30)))).toBe(true);
    expect(isGrey(drawing.at(...polar(80, 80, 89, 30)))).toBe(true);
  });

  it.each([
    ["25: from 12 to 3 o'clock", 25, 90],
    ["50: the right half", 50, 180],
    ["99.9: almost the whole turn", 99.9, 359.64],
  ])("at %s", (_, percent, sweep) => {
    const drawing = paint(percent);
    // The arc lies on the ring: green only between 70 and 90 from the centre...
    const green = greenPixels(drawing);
    expect(green.length).toBeGreaterThan(0);
    for (const { r } of green) expect(r).toBeGreaterThan(69);
    for (const { r } of green) expect(r).toBeLessThan(91);
    // ...and only along the sweep, clockwise from 12, with its round caps.
    const outside = green.filter(
      ({ degrees }) => degrees > sweep + CAP_DEGREES && degrees < 360 - CAP_DEGREES,
    );
    expect(outside).toEqual([]);
    for (let degrees = 0; degrees <= sweep; degrees += 5) {
      expect(isGreen(drawing.at(...polar(80, 80, 80, degrees)))).toBe(true);
    }
    for (let degrees = sweep + 12; degrees < 360 - 12; degrees += 5) {
      expect(isGrey(drawing.at(...polar(80, 80, 80, degrees)))).toBe(true);
    }
  });

  it("at 97.3 leaves a gap before 12 o'clock, where a full turn would close the ring", () => {
    // Near the outer edge the two round caps are narrow enough to leave the track showing.
    const gap = polar(80, 80, 89, 355.2);
    expect(isGrey(paint(97.3).at(...gap))).toBe(true);
    expect(isGreen(paint(99.99).at(...gap))).toBe(true);
  });

  it("centres the ring in a 300 × 160 box with the radius of the smaller half", () => {
    const drawing = paint(0, 300, 160);
    for (const [x, y] of [
      [150, 0],
      [230, 80],
      [150, 160],
      [70, 80],
    ] as const) {
      expect(isGrey(drawing.at(x, y))).toBe(true);
    }
    expect(isEmpty(drawing.at(150, 80))).toBe(true);
    let leftmost = Number.POSITIVE_INFINITY;
    let rightmost = Number.NEGATIVE_INFINITY;
    drawing.each((x, _y, pixel) => {
      if (isEmpty(pixel)) return;
      leftmost = Math.min(leftmost, x);
      rightmost = Math.max(rightmost, x);
    });
    // Radius 80, stroke 20: from 60 to 240 across, whatever the box's width.
    expect(leftmost).toBeGreaterThan(59);
    expect(leftmost).toBeLessThan(61);
    expect(rightmost).toBeGreaterThan(239);
    expect(rightmost).toBeLessThan(241);
  });
});

describe("painted on screen", () => {
  let host: HTMLElement | null = null;
  const ratio = Object.getOwnPropertyDescriptor(window, "devicePixelRatio");

  afterEach(() => {
    if (host !== null) render(null, host);
    host?.remove();
    host = null;
    if (ratio !== undefined) Object.defineProperty(window, "devicePixelRatio", ratio);
  });

  it("keeps one backing pixel per device pixel on a dense display, with the ring reaching past the box", () => {
    Object.defineProperty(window, "devicePixelRatio", { configurable: true, get: () => 2 });
    host = document.createElement("div");
    document.body.append(host);
    render(
      <CustomPaint
        painter={new ProgressPainter(GREY, GREEN, 25, 20)}
        width={160}
        height={160}
        overflow={20}
      />,
      host,
    );
    const canvas = host.querySelector("canvas");
    if (canvas === null) throw new Error("no canvas");
    expect(canvas.getBoundingClientRect().width).toBe(200);
    expect(canvas.width).toBe(400);
    expect(canvas.height).toBe(400);
    const ctx = canvas.getContext("2d");
    const device = (x: number, y: number): Pixel => {
      const d = ctx?.getImageData(Math.floor((x + 20) * 2), Math.floor((y + 20) * 2), 1, 1).data;
      return [d?.[0] ?? 0, d?.[1] ?? 0, d?.[2] ?? 0, d?.[3] ?? 0];
    };
    // Green at 1:30, grey at 6, and both edges of the stroke 10 beyond the box at the top.
    expect(isGreen(device(...polar(80, 80, 80, 45)))).toBe(true);
    expect(isGrey(device(...polar(80, 80, 80, 180)))).toBe(true);
    expect(isGreen(device(80.2, -9.6))).toBe(true);
    expect(isEmpty(device(80.2, -10.6))).toBe(true);
  });
});
