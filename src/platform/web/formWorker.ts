// The form requests, in a worker: it receives each answer and decodes it to
// text as it arrives, and hands the text on in parts, so the page parses a
// large catalogue while the rest of it is still being taken in here.
import { messageOf } from "../../../common/messageOf.ts";
import { fetchHeaders } from "./fetchHeaders.ts";
import type { FromFormWorker, ToFormWorker } from "./formMessages.ts";

/** The most text one message carries. */
const PART_CHARS = 512 * 1024;

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToFormWorker>) => void) | null;
  postMessage(message: FromFormWorker): void;
}

const scope = self as unknown as WorkerScope;

async function post({ id, url, body, contentType }: ToFormWorker): Promise<void> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": contentType },
    body,
    credentials: "omit",
    cache: "no-store",
    redirect: "follow",
  });
  scope.postMessage({
    type: "head",
    id,
    status: response.status,
    headers: fetchHeaders(response.headers),
  });
  // UTF-8 whatever charset the answer names, bad bytes as U+FFFD and a
  // leading byte order mark dropped: as Response.text() decodes.
  const decoder = new TextDecoder();
  let text = "";
  const reader = response.body?.getReader();
  for (;;) {
    const read = await reader?.read();
    if (read === undefined || read.done) break;
    text += decoder.decode(read.value, { stream: true });
    if (text.length >= PART_CHARS) {
      scope.postMessage({ type: "text", id, text });
      text = "";
    }
  }
  text += decoder.decode();
  if (text !== "") scope.postMessage({ type: "text", id, text });
  scope.postMessage({ type: "end", id });
}

scope.onmessage = (event) => {
  const request = event.data;
  post(request).catch((error: unknown) => {
    scope.postMessage({ type: "failed", id: request.id, message: messageOf(error) });
  });
};
