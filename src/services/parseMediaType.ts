/** A media type's essence, in lower case; its parameters are checked but dropped. */
export interface MediaType {
  readonly type: string;
  readonly subtype: string;
}

const TOKEN = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]+";
const QUOTED =
  '"(?:[\\t \\x21\\x23-\\x5B\\x5D-\\x7E\\x80-\\xFF]|\\\\[\\t \\x21-\\x7E\\x80-\\xFF])*"';
const PARAMETER = `${TOKEN}=(?:${TOKEN}|${QUOTED})`;
// type "/" subtype *( OWS ";" OWS [ parameter ] ), with the field's own
// surrounding whitespace allowed.
const MEDIA_TYPE = new RegExp(
  `^[\\t ]*(${TOKEN})/(${TOKEN})(?:[\\t ]*;[\\t ]*(?:${PARAMETER})?)*[\\t ]*$`,
);

/** The media type in a Content-Type value, or undefined when the value is not well formed. */
export function parseMediaType(value: string): MediaType | undefined {
  const match = MEDIA_TYPE.exec(value);
  if (match === null) return undefined;
  const [, type = "", subtype = ""] = match;
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase() };
}
