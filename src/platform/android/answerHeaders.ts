import type { HttpHeaders } from "../definitions.ts";
import { splitHeaderValues } from "../shared/splitHeaderValues.ts";

/**
 * The headers of a CapacitorHttp answer. The plugin hands over one value per
 * name, the header lines joined with ", ", and names as the server spelled
 * them. Names become lower case (spellings that differ only in case are one
 * header); Content-Type is split again so that its first value is the first
 * line's. Other headers keep the joined value (a date holds commas of its own).
 */
export function answerHeaders(raw: Readonly<Record<string, unknown>> | undefined): HttpHeaders {
  // No prototype: a header may be called "__proto__".
  const headers: Record<string, string[]> = Object.create(null);
  for (const [name, value] of Object.entries(raw ?? {})) {
    if (typeof value !== "string") continue;
    const key = name.toLowerCase();
    const values = key === "content-type" ? splitHeaderValues(value) : [value];
    const known = headers[key];
    if (known === undefined) headers[key] = values;
    else known.push(...values);
  }
  return headers;
}
