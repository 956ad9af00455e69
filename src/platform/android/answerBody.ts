import type { HttpHeaders } from "../definitions.ts";

const utf8 = new TextEncoder();

function base64Bytes(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    // Android's encoder breaks its output into lines.
    binary = atob(text.replace(/\s+/g, ""));
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** What the plugin's JSON reader may hand back as text: the whole body, or a JSON string's inside. */
function parsedText(text: string): Uint8Array {
  // A body the reader refused comes back whole. One that cannot be the inside
  // of a one-line string (a line break, or a BOM the reader's trim keeps) is that.
  if (text === "" || /[\n\r\u0085\u2028\u2029]/.test(text) || text.startsWith("\uFEFF")) {
    return utf8.encode(text);
  }
  // Otherwise it may be a JSON string stripped of its quotes, never unescaped:
  // "[1]" must not come back as [1], nor "null" as null. With the quotes back
  // it is the service's own text again; a body the reader refused on one line
  // fails either way, as a string where malformed JSON was.
  return utf8.encode(`"${text}"`);
}

/**
 * The body bytes of a CapacitorHttp answer asked for as "arraybuffer".
 *
 * The plugin keeps the bytes only where it does not read the body itself: a
 * success whose last Content-Type line does not contain "application/json"
 * comes as base64 of the exact bytes. One that does is parsed natively
 * whatever was asked for (a body that does not parse, an empty one, or a JSON
 * string comes back as text), and an error status (400 and up) comes as text.
 * Then the body is rebuilt: a parsed value as its JSON text, which parses to
 * the same value again, and text as its UTF-8 bytes.
 */
export function answerBody(status: number, headers: HttpHeaders, data: unknown): Uint8Array {
  if (typeof data === "string") {
    if (status >= 400) return utf8.encode(data);
    // The plugin looks at the header's last line; the lines came joined with ", ".
    const types = headers["content-type"] ?? [];
    if (types[types.length - 1]?.includes("application/json")) return parsedText(data);
    return base64Bytes(data) ?? utf8.encode(data);
  }
  if (data === undefined) return new Uint8Array(0);
  return utf8.encode(JSON.stringify(data));
}
