import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import type { HttpAnswer, HttpTransport, StreamHead } from "../definitions.ts";
import { type PieceSink, streamIntoSink } from "../shared/streamIntoSink.ts";
import { expandedBody } from "./expandedBody.ts";
import { nodeFileSink } from "./nodeFileSink.ts";
import { nodeHeaders } from "./nodeHeaders.ts";
import { nodePieceSource } from "./nodePieceSource.ts";
import { sendFollowingRedirects } from "./sendFollowingRedirects.ts";

export const DEFAULT_USER_AGENT = "velmora/0.1";

/** A pooled connection left idle this long is closed. */
export const POOL_IDLE_MS = 3000;

export interface NodeHttpOptions {
  readonly userAgent?: string;
  /** Opens the target file of a download; the file system unless a test says otherwise. */
  readonly openSink?: (path: string) => Promise<PieceSink>;
}

/**
 * The whole body as UTF-8 text: the pieces are gathered as bytes and decoded
 * in one step once the body is in, so no piece is decoded (or joined as text)
 * on its own and a character split between pieces stays whole.
 */
function readWholeText(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const body = expandedBody(response);
    const pieces: Buffer[] = [];
    let ended = false;
    body.on("data", (piece: Buffer) => pieces.push(piece));
    body.on("end", () => {
      ended = true;
      resolve(new TextDecoder().decode(Buffer.concat(pieces)));
      pieces.length = 0;
    });
    body.on("error", reject);
    body.on("close", () => {
      if (!ended) reject(new Error("the answer ended before its body was complete"));
    });
  });
}

function headOf(response: IncomingMessage): StreamHead {
  return { status: response.statusCode ?? 0, headers: nodeHeaders(response.rawHeaders) };
}

/**
 * The transport over node:http and node:https, which let us keep every rule:
 * exact request headers, our own redirect limit, a form pool whose idle
 * connections close after 3 s, downloads on a connection of their own with no
 * time-out, and a body that is not read while a piece is being written.
 */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpTransport {
  const userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
  const openSink = options.openSink ?? nodeFileSink;
  // The agents' time-out only ever closes idle pooled sockets: a request in
  // flight is never cut off by it.
  const pool = {
    http: new http.Agent({ keepAlive: true, timeout: POOL_IDLE_MS }),
    https: new https.Agent({ keepAlive: true, timeout: POOL_IDLE_MS }),
  };

  return {
    async postForm(url, body, contentType): Promise<HttpAnswer> {
      const bytes = new TextEncoder().encode(body);
      const response = await sendFollowingRedirects(url, {
        method: "POST",
        headers: {
          "Content-Type": contentType,
          "Content-Length": String(bytes.byteLength),
          "User-Agent": userAgent,
        },
        body: bytes,
        agentFor: (target) => (target.protocol === "https:" ? pool.https : pool.http),
      });
      const head = headOf(response);
      return { ...head, body: { kind: "text", text: await readWholeText(response) } };
    },

    async getToFile(url, path, onProgress, signal) {
      if (signal?.aborted) throw new Error("aborted before the request");
      const response = await sendFollowingRedirects(url, {
        method: "GET",
        headers: {},
        agentFor: () => false,
        signal,
      });
      await streamIntoSink({
        head: headOf(response),
        body: nodePieceSource(expandedBody(response)),
        openSink: () => openSink(path),
        onProgress,
        signal,
      });
    },
  };
}

/** The transport of this process. */
export const nodeHttp: HttpTransport = createNodeHttp();
