import { HttpError } from "./HttpError.ts";

/** The refusal of a path whose percent-encoding cannot be decoded. */
export function badPath(): HttpError {
  return new HttpError(400, "Malformed percent-encoding in the path");
}
