import type { AnswerBody, HttpAnswer } from "../platform/definitions.ts";
import { JsonPieceParser } from "./JsonPieceParser.ts";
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

/** A body already in whole: a text, or a value the platform parsed. */
type WholeBody = Exclude<AnswerBody, { readonly kind: "arriving" }>;

/** The body as the answer's text: a value the platform parsed on its own is written back as JSON. */
function asText(body: WholeBody): DecodedAnswer {
  const text = body.kind === "text" ? body.text : (JSON.stringify(body.value) ?? "");
  return { ok: true, value: { kind: "text", text } };
}

function asJson(value: unknown): DecodedAnswer {
  return { ok: true, value: { kind: "json", value: value as JsonValue } };
}

function syntaxFault(error: unknown): DecodedAnswer {
  return { ok: false, fault: { kind: "json-syntax", message: String(error) } };
}

/** An arriving body read to its end for nothing: the answer is whole only then. */
async function drain(pieces: AsyncIterable<string>): Promise<void> {
  for await (const _ of pieces) {
    // nothing to keep
  }
}

/** An arriving body read to its end and joined. */
async function wholeText(pieces: AsyncIterable<string>): Promise<WholeBody> {
  let text = "";
  for await (const piece of pieces) text += piece;
  return { kind: "text", text };
}

/**
 * An arriving body declared as JSON, parsed while it arrives: the same value
 * or failure as one parse of the whole text. An empty body stays text.
 */
async function parsedWhileArriving(pieces: AsyncIterable<string>): Promise<DecodedAnswer> {
  const parser = new JsonPieceParser();
  let empty = true;
  for await (const piece of pieces) {
    if (piece !== "") empty = false;
    parser.push(piece);
  }
  if (empty) return asText({ kind: "text", text: "" });
  try {
    return asJson(parser.finish());
  } catch (error) {
    return syntaxFault(error);
  }
}

/**
 * Decodes an answer. The platform reads the body as UTF-8 whatever charset
 * the answer names (bad bytes become U+FFFD); it is JSON only when it is not
 * empty and the first Content-Type value is application/json, and it is
 * parsed once (here, while it arrives or once it is whole, or already by the
 * platform), never twice. A status outside 2xx fails, but only once the body
 * has been read to its end, as is every arriving body.
 */
export async function decodeAnswer(answer: HttpAnswer): Promise<DecodedAnswer> {
  const { body: given } = answer;
  if (answer.status < 200 || answer.status > 299) {
    if (given.kind === "arriving") await drain(given.pieces);
    return { ok: false, fault: { kind: "status", status: answer.status } };
  }
  const contentType = answer.headers["content-type"]?.[0];
  const media = contentType === undefined ? undefined : parseMediaType(contentType);
  if (given.kind === "arriving" && media?.type === "application" && media.subtype === "json") {
    return parsedWhileArriving(given.pieces);
  }
  const body = given.kind === "arriving" ? await wholeText(given.pieces) : given;
  if (body.kind === "text" && body.text === "") return asText(body);

  if (contentType === undefined) return asText(body);
  if (media === undefined) return { ok: false, fault: { kind: "media-type", contentType } };
  if (media.type !== "application" || media.subtype !== "json") return asText(body);

  if (body.kind === "parsed") return asJson(body.value);
  try {
    return asJson(JSON.parse(body.text));
  } catch (error) {
    return syntaxFault(error);
  }
}
