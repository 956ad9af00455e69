/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** How a stroke is drawn: the properties a paint of the ring sets; everything else is the canvas's default. */
export interface Paint {
  readonly color: Argb;
  readonly strokeCap: "round";
  readonly strokeWidth: number;
}

/** The box a painter draws into, in logical pixels. */
export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** The colour as canvas and CSS read it. */
export function cssColor(color: Argb): string {
  const alpha = ((color >>> 24) & 0xff) / 255;
  return `rgba(${(color >>> 16) & 0xff}, ${(color >>> 8) & 0xff}, ${color & 0xff}, ${alpha})`;
}

function applyPaint(ctx: CanvasRenderingContext2D, paint: Paint): void {
  ctx.strokeStyle = cssColor(paint.color);
  ctx.lineCap = paint.strokeCap;
  ctx.lineWidth = paint.strokeWidth;
}

/**
 * The download ring: a full circle in the track colour and, over it, an arc in
 * the arc colour that runs clockwise from 12 o'clock for `percent` of a turn.
 * Both are strokes `ringWidth` wide centred on the circle, so the ring reaches
 * `ringWidth / 2` beyond the box on the sides where the box is tightest.
 */
export class ProgressPainter {
  constructor(
    readonly trackColor: Argb,
    readonly arcColor: Argb,
    readonly percent: number,
    readonly ringWidth: number,
  ) {}

  /** Draws into the box whose top left corner is the context's origin. */
  paint(ctx: CanvasRenderingContext2D, size: BoxSize): void {
    const track = this.getPaint(this.trackColor);
    const arc = this.getPaint(this.arcColor);
    const x = size.width / 2;
    const y = size.height / 2;
    const radius = Math.min(size.width / 2, size.height / 2);

    applyPaint(ctx, track);
    ctx.beginPath();
    ctx.arc(x, y, radius, 0, 2 * Math.PI);
    ctx.stroke();

    const sweep = (this.percent / 100) * 2 * Math.PI;
    // No sweep, no arc: not even the dot its round caps might make.
    if (!(sweep > 0)) return;
    applyPaint(ctx, arc);
    ctx.beginPath();
    // The arc of the ellipse in the square of side 2 × radius around the centre: that circle.
    ctx.ellipse(x, y, radius, radius, 0, -Math.PI / 2, -Math.PI / 2 + sweep, false);
    ctx.stroke();
  }

  /** Nothing is kept between drawings: every new painter draws again. */
  shouldRepaint(_oldDelegate: ProgressPainter): boolean {
    return true;
  }

  getPaint(color: Argb): Paint {
    return { color, strokeCap: "round", strokeWidth: this.ringWidth };
  }
}
