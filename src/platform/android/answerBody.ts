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

/**
 * The body of a CapacitorHttp answer asked for as "arraybuffer".
 *
 * The plugin keeps the bytes only where it does not read the body itself: a
 * success whose Content-Type does not contain "application/json" comes as
 * base64 of the exact bytes, decoded here as UTF-8. A Content-Type with
 * "application/json" is parsed natively whatever was asked for: the value
 * arrives parsed and is handed on as it is, never written out and parsed again
 * (a body that does not parse, an empty one, or a JSON string comes back as
 * text). An error status (400 and up) comes as text.
 */
export function answerBody(status: number, headers: HttpHeaders, data: unknown): AnswerBody {
  if (typeof data === "string") {
    const parsedNatively = (headers["content-type"] ?? []).some((value) =>
      value.includes("application/json"),
    );
    if (status < 400 && !parsedNatively) {
      const text = base64Text(data);
      if (text !== undefined) return { kind: "text", text };
    }
    return { kind: "text", text: withoutByteOrderMark(data) };
  }
  if (data === undefined) return { kind: "text", text: "" };
  return { kind: "parsed", value: data };
}
