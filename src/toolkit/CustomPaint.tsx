import type { ComponentChildren, JSX } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";

/** What a custom painter offers the box that hosts it. */
export interface Painter<Self> {
  /** Draws into the box whose top left corner is the context's origin, in logical pixels. */
  paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void;
  /** Whether this painter must draw again where `old` drew last. */
  shouldRepaint(old: Self): boolean;
}

export interface CustomPaintProps<P extends Painter<P>> {
  painter: P;
  width: number;
  height: number;
  /** How far the painting may reach beyond the box on every side (a stroke's outer half). */
  overflow?: number;
  /** Laid out first, centred in the box; the painting goes over it. */
  children?: ComponentChildren;
}

function draw<P extends Painter<P>>(
  canvas: HTMLCanvasElement,
  painter: P,
  width: number,
  height: number,
  overflow: number,
): void {
  const cssWidth = width + 2 * overflow;
  const cssHeight = height + 2 * overflow;
  // One backing pixel per device pixel, so that the painting stays sharp on dense displays.
  const ratio = window.devicePixelRatio || 1;
  const pixelWidth = Math.max(1, Math.round(cssWidth * ratio));
  const pixelHeight = Math.max(1, Math.round(cssHeight * ratio));
  if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
  if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
  const ctx = canvas.getContext("2d");
  if (ctx === null) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixelWidth, pixelHeight);
  const scaleX = pixelWidth / cssWidth;
  const scaleY = pixelHeight / cssHeight;
  ctx.setTransform(scaleX, 0, 0, scaleY, overflow * scaleX, overflow * scaleY);
  painter.paint(ctx, { width, height });
}

/**
 * A box of the given size with its content centred in it and a painter drawing
 * over it on a canvas. The painter draws when it is given, unless
 * `shouldRepaint` says the last drawing still stands; a change of the display's
 * pixel density draws it again.
 */
export function CustomPaint<P extends Painter<P>>(props: CustomPaintProps<P>): JSX.Element {
  const { painter, width, height, overflow = 0 } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<{ painter: P; width: number; height: number; overflow: number } | null>(
    null,
  );
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const last = drawn.current;
    const sameBox =
      last !== null && last.width === width && last.height === height && last.overflow === overflow;
    if (sameBox && (last.painter === painter || !painter.shouldRepaint(last.painter))) return;
    draw(canvas, painter, width, height, overflow);
    drawn.current = { painter, width, height, overflow };
  });

  useEffect(() => {
    let query: MediaQueryList | undefined;
    const watch = () => {
      query?.removeEventListener?.("change", redraw);
      query = window.matchMedia?.(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      query?.addEventListener?.("change", redraw);
    };
    const redraw = () => {
      const canvas = canvasRef.current;
      const now = latest.current;
      if (canvas !== null) draw(canvas, now.painter, now.width, now.height, now.overflow ?? 0);
      watch();
    };
    watch();
    return () => query?.removeEventListener?.("change", redraw);
  }, []);

  return (
    <div
      class="tk-custom-paint"
      style={{
        position: "relative",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: `${width}px`,
        height: `${height}px`,
      }}
    >
      {props.children}
      <canvas
        ref={canvasRef}
        class="tk-custom-paint-canvas"
        style={{
          position: "absolute",
          pointerEvents: "none",
          left: `${-overflow}px`,
          top: `${-overflow}px`,
          width: `${width + 2 * overflow}px`,
          height: `${height + 2 * overflow}px`,
        }}
      />
    </div>
  );
}
