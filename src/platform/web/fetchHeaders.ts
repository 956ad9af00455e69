import type { HttpHeaders } from "../definitions.ts";
import { splitHeaderValues } from "../shared/splitHeaderValues.ts";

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
    map[key] = key === "content-type" ? splitHeaderValues(value) : [value];
  });
  return map;
}
