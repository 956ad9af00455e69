/** `value` rounded to `digits` decimals, for figures that are shown and stored. */
export function round(value: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
