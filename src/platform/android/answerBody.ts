import type { AnswerBody, HttpHeaders } from "../definitions.ts";

const BYTE_ORDER_MARK = 0xfeff;

/** The UTF-8 text of base64 bytes, decoded in one step; undefined when it is no base64. */
function base64Text(data: string): string | undefined {
  let binary: string;
  try {
    // Android's encoder breaks its output into lines.
    binary = atob(data.replace(/\s+/g, ""));
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new TextDecoder().decode(bytes);
}

/** Java's reader keeps a leading byte-order mark, which a UTF-8 decoder drops. */
function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === BYTE_ORDER_MARK ? text.slice(1) : text;
}

/** What the plugin's JSON reader hands back as text: the whole body, or a JSON string's inside. */
function readerText(text: string): AnswerBody {
  // A body the reader refused comes back whole. One that cannot be the inside
  // of a one-line string (a line break, or a BOM the reader's trim keeps) is that.
  if (
    text === "" ||
    /[\n\r\u0085\u2028\u2029]/.test(text) ||
    text.charCodeAt(0) === BYTE_ORDER_MARK
  ) {
    return { kind: "text", text: withoutByteOrderMark(text) };
  }
  // Otherwise it may be a JSON string stripped of its quotes, never unescaped:
  // "[1]" must not come back as [1], nor "null" as null. With the quotes back
  // it is the service's own text again; a body the reader refused on one line
  // fails either way, as a string where malformed JSON was.
  return { kind: "text", text: `"${text}"` };
}

/**
 * The body of a CapacitorHttp answer asked for as "arraybuffer".
 *
 * The plugin keeps the bytes only where it does not read the body itself: a
 * success whose last Content-Type line does not contain "application/json"
 * comes as base64 of the exact bytes, decoded here as UTF-8. One that does is
 * parsed natively whatever was asked for: the value arrives parsed and is
 * handed on as it is, never written out and parsed again (a body that does
 * not parse, an empty one, or a JSON string comes back as text). An error
 * status (400 and up) comes as text.
 */
export function answerBody(status: number, headers: HttpHeaders, data: unknown): AnswerBody {
  if (typeof data === "string") {
    if (status >= 400) return { kind: "text", text: withoutByteOrderMark(data) };
    // The plugin looks at the header's last line; the lines came joined with ", ".
    const types = headers["content-type"] ?? [];
    if (types[types.length - 1]?.includes("application/json")) return readerText(data);
    return { kind: "text", text: base64Text(data) ?? withoutByteOrderMark(data) };
  }
  if (data === undefined) return { kind: "text", text: "" };
  return { kind: "parsed", value: data };
}
