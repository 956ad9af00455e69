let shownMs = Number.NaN;
let shown = "";

/**
 * The "time" of a log line in ISO 8601, as pino's own `isoTime` writes it;
 * made once per millisecond, since a busy service writes many lines in one
 * and formatting a date cost more than the rest of the line.
 */
export function isoTime(): string {
  const now = Date.now();
  if (now !== shownMs) {
    shownMs = now;
    shown = `,"time":"${new Date(now).toISOString()}"`;
  }
  return shown;
}
