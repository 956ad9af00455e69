import type { AnswerBody, HttpAnswer } from "../platform/definitions.ts";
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

/** The body as the answer's text: a value the platform parsed on its own is written back as JSON. */
function asText(body: AnswerBody): DecodedAnswer {
  const text = body.kind === "text" ? body.text : (JSON.stringify(body.value) ?? "");
  return { ok: true, value: { kind: "text", text } };
}

function asJson(value: unknown): DecodedAnswer {
  return { ok: true, value: { kind: "json", value: value as JsonValue } };
}

/**
 * Decodes a whole answer. The platform has read the body as UTF-8 whatever
 * charset the answer names (bad bytes become U+FFFD); it is JSON only when it
 * is not empty and the first Content-Type value is application/json, and it is
 * parsed once, here or already by the platform, never twice. A status outside
 * 2xx fails, but only once the body has been read, which the transport has
 * already done.
 */
export function decodeAnswer(answer: HttpAnswer): DecodedAnswer {
  if (answer.status < 200 || answer.status > 299) {
    return { ok: false, fault: { kind: "status", status: answer.status } };
  }
  const { body } = answer;
  if (body.kind === "text" && body.text === "") return asText(body);

  const contentType = answer.headers["content-type"]?.[0];
  if (contentType === undefined) return asText(body);
  const media = parseMediaType(contentType);
  if (media === undefined) return { ok: false, fault: { kind: "media-type", contentType } };
  if (media.type !== "application" || media.subtype !== "json") return asText(body);

  if (body.kind === "parsed") return asJson(body.value);
  try {
    return asJson(JSON.parse(body.text));
  } catch (error) {
    return { ok: false, fault: { kind: "json-syntax", message: String(error) } };
  }
}
