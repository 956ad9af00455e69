import type { HttpHeaders } from "../definitions.ts";

/**
 * Splits a combined header value on the commas that separate its values,
 * leaving commas inside quoted strings alone.
 */
function splitValues(combined: string): string[] {
  const values: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < combined.length; i += 1) {
    const c = combined.charAt(i);
    if (quoted && c === "\\" && i + 1 < combined.length) {
      current += c + combined.charAt(i + 1);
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

/**
 * The answer's headers as fetch shows them. A browser joins repeated header
 * lines into one value; Content-Type is split again so that its first value
 * is the first line's. Other headers keep the joined value (a date holds
 * commas of its own). Cross-origin, only the headers the server exposes are seen.
 */
export function fetchHeaders(headers: Headers): HttpHeaders {
  const map: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    map[key] = key === "content-type" ? splitValues(value) : [value];
  });
  return map;
}
