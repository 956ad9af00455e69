import type { HttpAnswer } from "../platform/definitions.ts";
import type { JsonValue } from "./JsonValue.ts";
import { parseMediaType } from "./parseMediaType.ts";

/** What an answer to a form request says, once decoded. */
export type AnswerValue =
  | { readonly kind: "json"; readonly value: JsonValue }
  | { readonly kind: "text"; readonly text: string };

/** Why an answer could not be used; for the diagnostic side only, never for the user. */
export type AnswerFault =
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "media-type"; readonly contentType: string }
  | { readonly kind: "json-syntax"; readonly message: string };

export type DecodedAnswer =
  | { readonly ok: true; readonly value: AnswerValue }
  | { readonly ok: false; readonly fault: AnswerFault };

/**
 * Decodes a whole answer. The body is UTF-8 whatever charset the answer names
 * (bad bytes become U+FFFD); it is JSON only when it is not empty and the first
 * Content-Type value is application/json. A status outside 2xx fails, but only
 * once the body has been read, which the transport has already done.
 */
export function decodeAnswer(answer: HttpAnswer): DecodedAnswer {
  if (answer.status < 200 || answer.status > 299) {
    return { ok: false, fault: { kind: "status", status: answer.status } };
  }
  const text = new TextDecoder("utf-8", { fatal: false }).decode(answer.body);
  if (text === "") return { ok: true, value: { kind: "text", text } };

  const contentType = answer.headers["content-type"]?.[0];
  if (contentType === undefined) return { ok: true, value: { kind: "text", text } };
  const media = parseMediaType(contentType);
  if (media === undefined) return { ok: false, fault: { kind: "media-type", contentType } };
  if (media.type !== "application" || media.subtype !== "json") {
    return { ok: true, value: { kind: "text", text } };
  }

  try {
    return { ok: true, value: { kind: "json", value: JSON.parse(text) as JsonValue } };
  } catch (error) {
    return { ok: false, fault: { kind: "json-syntax", message: String(error) } };
  }
}
