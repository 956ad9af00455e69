import type { HttpHeaders } from "../definitions.ts";

// Case matters here: only these exact spellings announce a body whose
// Content-Length says nothing about the bytes that will be written.
const SIZE_HIDING_ENCODINGS = ["gzip", "deflate", "compress"];

function headerValue(headers: HttpHeaders, name: string): string | undefined {
  const values = headers[name];
  return values === undefined || values.length === 0 ? undefined : values.join(", ");
}

/**
 * The size a download answer announces, or −1 when it announces none that
 * can be used: a compressed body, or no (or no decimal) Content-Length.
 */
export function downloadTotal(headers: HttpHeaders): number {
  const encoding = headerValue(headers, "content-encoding");
  if (encoding !== undefined && SIZE_HIDING_ENCODINGS.indexOf(encoding) !== -1) return -1;
  const length = headerValue(headers, "content-length")?.trim();
  if (length === undefined || !/^[0-9]+$/.test(length)) return -1;
  const total = Number(length);
  return Number.isSafeInteger(total) ? total : -1;
}
