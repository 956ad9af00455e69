/**
 * Splits a header value that joins several header lines with ", " back into
 * those values, leaving commas inside quoted strings alone. Browsers and
 * CapacitorHttp both hand over repeated lines joined that way.
 */
export function splitHeaderValues(joined: string): string[] {
  const values: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < joined.length; i += 1) {
    const c = joined.charAt(i);
    if (quoted && c === "\\" && i + 1 < joined.length) {
      current += c + joined.charAt(i + 1);
      i += 1;
    } else if (c === '"') {
      quoted = !quoted;
      current += c;
    } else if (c === "," && !quoted) {
      values.push(current.trim());
      current = "";
    } else {
      current += c;
    }
  }
  values.push(current.trim());
  return values;
}
