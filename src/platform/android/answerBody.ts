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

/**
 * The body bytes of a CapacitorHttp answer asked for as "arraybuffer".
 *
 * The plugin keeps the bytes only where it does not read the body itself: a
 * success whose Content-Type does not contain "application/json" comes as
 * base64 of the exact bytes. A Content-Type with "application/json" is parsed
 * natively whatever was asked for (a body that does not parse, an empty one,
 * or a JSON string comes back as text), and an error status (400 and up) comes
 * as text. Then the body is rebuilt: a parsed value as its JSON text, which
 * parses to the same value again, and text as its UTF-8 bytes.
 */
export function answerBody(status: number, headers: HttpHeaders, data: unknown): Uint8Array {
  if (typeof data === "string") {
    const parsedNatively = (headers["content-type"] ?? []).some((value) =>
      value.includes("application/json"),
    );
    if (status < 400 && !parsedNatively) {
      const bytes = base64Bytes(data);
      if (bytes !== undefined) return bytes;
    }
    return utf8.encode(data);
  }
  if (data === undefined) return new Uint8Array(0);
  return utf8.encode(JSON.stringify(data));
}
