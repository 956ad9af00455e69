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
  try {
    return decodeURIComponent(part.replace(/\+/g, " "));
  } catch {
    throw new MalformedFormError("The form holds a malformed percent-encoding");
  }
}

/**
 * Strict form decoding: a bad "%" escape or escaped bytes that are not UTF-8
 * refuse the whole body instead of being passed on half-decoded. A repeated
 * name keeps its last value. The result has no prototype, so a field named
 * "__proto__" or "constructor" is just a field.
 */
export function parseForm(body: string): FormFields {
  const fields: Record<string, string | null> = Object.create(null);
  for (const pair of body.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    if (eq === -1) fields[decode(pair)] = null;
    else fields[decode(pair.slice(0, eq))] = decode(pair.slice(eq + 1));
  }
  return fields;
}
