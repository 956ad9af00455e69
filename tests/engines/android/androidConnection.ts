// A request as Android's HttpURLConnection makes it (CapacitorHttpUrlConnection
// over the system's OkHttp-based stack), from Node, to the real service:
// redirects followed within one protocol, gzip asked for and expanded.

import type { IncomingMessage } from "node:http";
import { request as plainRequest } from "node:http";
import { request as tlsRequest } from "node:https";
import type { Readable } from "node:stream";
import { createGunzip } from "node:zlib";

export interface ConnectionAnswer {
  readonly status: number;
  /** Header lines as the wire gave them, in order. */
  readonly headers: readonly (readonly [string, string])[];
  /** The URL after redirects (connection.getURL). */
  readonly url: string;
  readonly body: Readable;
}

/** What HttpURLConnection sends by itself when the caller gives no User-Agent. */
const SYSTEM_USER_AGENT = "Dalvik/2.1.0 (Linux; U; Android 7.1.2; TV Box Build/NHG47L)";
const MAX_REDIRECTS = 20;

function once(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<IncomingMessage> {
  const send = url.protocol === "https:" ? tlsRequest : plainRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(url, { method, headers }, resolve);
    outgoing.on("error", reject);
    if (body !== undefined) outgoing.end(Buffer.from(body, "utf8"));
    else outgoing.end();
  });
}

function lines(answer: IncomingMessage): [string, string][] {
  const raw = answer.rawHeaders;
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i] ?? "", raw[i + 1] ?? ""]);
  return pairs;
}

/**
 * Opens a connection and reads the answer's head. The stack asks for gzip
 * when the caller did not ask for an encoding itself, and then expands the
 * body and drops Content-Encoding and Content-Length, which no longer describe
 * it. A HEAD answer promises no body: nothing is expanded.
 */
export async function openConnection(options: {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}): Promise<ConnectionAnswer> {
  const method = (options.method ?? "GET").toUpperCase();
  const headers: Record<string, string> = { ...options.headers };
  const has = (name: string) => Object.keys(headers).some((key) => key.toLowerCase() === name);
  if (!has("user-agent")) headers["User-Agent"] = SYSTEM_USER_AGENT;
  const transparentGzip = !has("accept-encoding") && !has("range");
  if (transparentGzip) headers["Accept-Encoding"] = "gzip";
  if (options.body !== undefined && !has("content-length")) {
    headers["Content-Length"] = String(Buffer.byteLength(options.body, "utf8"));
  }

  let url = new URL(options.url);
  for (let hop = 0; ; hop += 1) {
    const answer = await once(url, method, headers, options.body);
    const status = answer.statusCode ?? 0;
    const location = answer.headers.location;
    if (
      status >= 300 &&
      status <= 308 &&
      status !== 304 &&
      location !== undefined &&
      hop < MAX_REDIRECTS
    ) {
      const next = new URL(location, url);
      // HttpURLConnection follows no redirect from one protocol to the other.
      if (next.protocol === url.protocol && method !== "POST") {
        answer.resume();
        url = next;
        continue;
      }
    }
    let head = lines(answer);
    let body: Readable = answer;
    const gzipped = (answer.headers["content-encoding"] ?? "").toLowerCase() === "gzip";
    if (transparentGzip && gzipped && method !== "HEAD" && status !== 204 && status !== 304) {
      head = head.filter(([name]) => !/^content-(encoding|length)$/i.test(name));
      body = answer.pipe(createGunzip());
    }
    return { status, headers: head, url: url.href, body };
  }
}

/** The whole body, as bytes. */
export async function readAll(body: Readable): Promise<Uint8Array> {
  const pieces: Buffer[] = [];
  for await (const piece of body) pieces.push(Buffer.from(piece as Uint8Array));
  return new Uint8Array(Buffer.concat(pieces));
}
