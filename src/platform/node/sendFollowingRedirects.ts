import http, { type Agent, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import https from "node:https";
import { httpUrl } from "../../../common/httpUrl.ts";

/** One request as it is first sent. */
export interface NodeRequest {
  readonly method: "GET" | "POST";
  readonly headers: OutgoingHttpHeaders;
  readonly body?: Uint8Array | undefined;
  /** The agent for a URL: a shared pool, or false for a connection of its own. */
  readonly agentFor: (url: URL) => Agent | false;
  readonly signal?: AbortSignal | undefined;
}

export const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function sendOnce(url: URL, request: NodeRequest): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? https.request : http.request;
    const outgoing = send(url, {
      method: request.method,
      headers: request.headers,
      agent: request.agentFor(url),
      ...(request.signal === undefined ? {} : { signal: request.signal }),
    });
    outgoing.once("response", resolve);
    // Also after the answer has come: a late error must not bring the process down.
    outgoing.on("error", reject);
    outgoing.end(request.body === undefined ? undefined : Buffer.from(request.body));
  });
}

function withoutBodyHeaders(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower !== "content-type" && lower !== "content-length") kept[name] = value;
  }
  return kept;
}

/** A redirect target only when it is http(s): nothing else is ever fetched. */
function redirectTarget(location: string, base: URL): URL {
  const target = httpUrl(location, base.href);
  if (target === undefined) throw new Error("redirect to an address that is not http(s)");
  return target;
}

/**
 * Sends the request and follows at most 5 redirects in a row, as browsers do
 * for a form: 301, 302 and 303 turn a POST into a GET without body; 307 and
 * 308 repeat it as it was. Resolves with the first answer that is not a
 * redirect, its body not yet read.
 */
export async function sendFollowingRedirects(
  url: string,
  first: NodeRequest,
): Promise<IncomingMessage> {
  let target = new URL(url);
  let request = first;
  for (let redirects = 0; ; redirects += 1) {
    const response = await sendOnce(target, request);
    const location = response.headers.location;
    if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined) return response;
    if (redirects === MAX_REDIRECTS) {
      response.destroy();
      throw new Error(`more than ${MAX_REDIRECTS} redirects in a row`);
    }
    // Drain the redirect's body so its connection can serve the next request.
    response.resume();
    target = redirectTarget(location, target);
    const status = response.statusCode ?? 0;
    if (request.method === "POST" && status !== 307 && status !== 308) {
      request = {
        ...request,
        method: "GET",
        headers: withoutBodyHeaders(request.headers),
        body: undefined,
      };
    }
  }
}
