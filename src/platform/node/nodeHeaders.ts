import type { HttpHeaders } from "../definitions.ts";

/** Every header line of an answer, names in lower case, values in the order received. */
export function nodeHeaders(rawHeaders: readonly string[]): HttpHeaders {
  const headers: Record<string, string[]> = {};
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = (rawHeaders[i] ?? "").toLowerCase();
    const value = rawHeaders[i + 1] ?? "";
    const values = headers[name];
    if (values === undefined) headers[name] = [value];
    else values.push(value);
  }
  return headers;
}
