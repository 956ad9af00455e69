import { HttpError } from "./HttpError.ts";

/** Form fields by name; a field sent without "=" has the value null. */
export type FormFields = Readonly<Record<string, string | null>>;

/** Thrown for a body that is not a well-formed application/x-www-form-urlencoded form. */
export class MalformedFormError extends HttpError {
  constructor(message: string) {
    super(400, message);
    this.name = "MalformedFormError";
  }
}

function decode(part: string): string {
  // Most names and values (ids, hashes) are sent as they are.
  if (part.indexOf("%") === -1 && part.indexOf("+") === -1) return part;
  try {
    return decodeURIComponent(part.replace(/\+/g, " "));
  } catch {
    throw new MalformedFormError("The form holds a malformed percent-encoding");
  }
}

/**
 * The prototype of every parsed form: it has nothing to inherit and cannot be
 * given anything. (`Object.create(null)` itself would do, but V8 keeps such an
 * object as a slow dictionary, which cost a catalogue request a microsecond.)
 */
const NOTHING: object = Object.freeze(Object.create(null));

/**
 * Strict form decoding: a bad "%" escape or escaped bytes that are not UTF-8
 * refuse the whole body instead of being passed on half-decoded. A repeated
 * name keeps its last value. The result inherits nothing, so a field named
 * "__proto__" or "constructor" is just a field.
 */
export function parseForm(body: string): FormFields {
  const fields: Record<string, string | null> = Object.create(NOTHING);
  for (const pair of body.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    if (eq === -1) fields[decode(pair)] = null;
    else fields[decode(pair.slice(0, eq))] = decode(pair.slice(eq + 1));
  }
  return fields;
}
