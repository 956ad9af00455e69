/** Landscape only when the display is wider than tall: a square display counts as portrait. */
export function isLandscape(metrics: { readonly width: number; readonly height: number }): boolean {
  return metrics.width > metrics.height;
}
