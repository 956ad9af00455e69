import type { HttpHeaders } from "../definitions.ts";
import { splitHeaderValues } from "../shared/splitHeaderValues.ts";

/**
 * Every header line of an answer, names in lower case, values in the order
 * received. A Content-Type line that lists several values is split as the
 * browser's and Android's transports split theirs, so that its first value is
 * the same whichever transport read it.
 */
export function nodeHeaders(rawHeaders: readonly string[]): HttpHeaders {
  // No prototype: a header may be called "__proto__".
  const headers: Record<string, string[]> = Object.create(null);
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = (rawHeaders[i] ?? "").toLowerCase();
    const line = rawHeaders[i + 1] ?? "";
    const values = name === "content-type" ? splitHeaderValues(line) : [line];
    const known = headers[name];
    if (known === undefined) headers[name] = values;
    else known.push(...values);
  }
  return headers;
}
