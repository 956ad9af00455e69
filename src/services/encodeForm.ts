/** One named field of a form; null stands for a field sent without a value. */
export type FormField = readonly [name: string, value: string | number | null];

const HEX = "0123456789ABCDEF";
const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Escapes one name or value. Works on the UTF-8 bytes, so every character
 * outside the unreserved set becomes one %XX per byte (a lone surrogate
 * becomes the bytes of U+FFFD, as TextEncoder writes it).
 */
export function encodeFormComponent(text: string): string {
  let out = "";
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += "+";
    else out += `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
  }
  return out;
}

/** The application/x-www-form-urlencoded body of `fields`, in their order. */
export function encodeForm(fields: readonly FormField[]): string {
  return fields
    .map(([name, value]) => {
      const encodedName = encodeFormComponent(name);
      if (value === null) return encodedName;
      const text = typeof value === "number" ? value.toString(10) : value;
      return `${encodedName}=${encodeFormComponent(text)}`;
    })
    .join("&");
}
