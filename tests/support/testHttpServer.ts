// A small HTTP server on 127.0.0.1 that the client's tests script through the
// URL (so tests in a browser can use it too) or through handlers of their own.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { deflateSync, gzipSync } from "node:zlib";
import { nodeHeaders } from "../../src/platform/node/nodeHeaders.ts";

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  /** Header lines as received: names as sent, in order. */
  readonly rawHeaders: readonly string[];
  /** Lower-case name to every value received. */
  readonly headers: Readonly<Record<string, readonly string[]>>;
  readonly body: Buffer;
  /** Which connection carried it: the same number means a reused connection. */
  readonly connection: number;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface TestHttpServer {
  /** http://127.0.0.1:PORT, no trailing slash. */
  readonly url: string;
  /** Every request so far except the server's own control requests (/release, /log). */
  readonly requests: RecordedRequest[];
  /** Answers `path` (no query) with `handler` in place of the scripted routes. */
  route(path: string, handler: Handler): void;
  /** Resolves when connection `id` has closed, whichever side closed it. */
  connectionClosed(id: number): Promise<void>;
  /** Lets gate `name` send its next piece, as POST /release?gate=NAME does. */
  release(name: string): void;
  /** Forgets recorded requests, custom routes and gates. */
  reset(): void;
  close(): Promise<void>;
}

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Content-Encoding, Content-Length, Content-Type",
};

/** The bytes of a scripted file: predictable, so a test can check every byte landed. */
export function patternBytes(length: number, offset = 0): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = (offset + i) % 251;
  return bytes;
}

function sizes(query: URLSearchParams): number[] {
  const text = query.get("sizes");
  if (text === null || text === "") return [];
  return text.split(",").map((s) => Number(s));
}

/**
 * Scripted routes:
 * - /answer?status=200&type=T&text=UTF8|b64=BASE64[&items=N][&sep=S][&tail=T][&gate=G][&break=1]:
 *   a whole answer; `type` absent sends no Content-Type; `items` sends a JSON
 *   array of N copies of the body, for answers too large to script in a URL,
 *   joined with `sep` (default ","); `tail` follows the body (a malformed end);
 *   with `gate`, the second half waits for POST /release?gate=G; `break` cuts
 *   the connection mid-body.
 * - /redirect?count=N&to=PATH[&status=302]: N redirects in a row, then PATH.
 * - /file?sizes=300,300,400[&length=N|none][&encoding=E][&gate=G][&break=1]:
 *   a download sent in those pieces; `length` overrides (or drops) Content-Length;
 *   `encoding` names Content-Encoding (gzip and deflate really compress);
 *   with `gate`, each piece after the first waits for POST /release?gate=G;
 *   `break` cuts the connection after the pieces.
 * - /silent: never answers (until the client gives up).
 * - /release?gate=G: lets gate G send its next piece.
 * - /log: the recorded requests as JSON (headers and body as text).
 */
export async function startTestHttpServer(): Promise<TestHttpServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, Handler>();
  const gates = new Map<string, { released: number; waiters: Array<() => void> }>();
  const sockets = new Map<number, Socket>();
  const closed = new Map<number, Promise<void>>();
  let connections = 0;

  const gate = (name: string) => {
    let g = gates.get(name);
    if (g === undefined) {
      g = { released: 0, waiters: [] };
      gates.set(name, g);
    }
    return g;
  };
  const releasedAtLeast = (name: string, count: number): Promise<void> => {
    const g = gate(name);
    if (g.released >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (g.released >= count) resolve();
        else g.waiters.push(check);
      };
      g.waiters.push(check);
    });
  };

  const release = (name: string) => {
    const g = gate(name);
    g.released += 1;
    for (const wake of g.waiters.splice(0)) wake();
  };

  const answer = async (res: ServerResponse, query: URLSearchParams) => {
    const status = Number(query.get("status") ?? 200);
    const b64 = query.get("b64");
    const one = b64 !== null ? Buffer.from(b64, "base64") : Buffer.from(query.get("text") ?? "");
    const items = query.get("items");
    const sep = query.get("sep") ?? ",";
    const whole =
      items === null
        ? one
        : Buffer.from(`[${Array.from({ length: Number(items) }, () => one).join(sep)}]`);
    const body = Buffer.concat([whole, Buffer.from(query.get("tail") ?? "")]);
    const type = query.get("type");
    const headers: Record<string, string | number> = { ...CORS };
    if (type !== null) headers["Content-Type"] = type;
    if (query.get("break") === "1") {
      res.writeHead(status, { ...headers, "Content-Length": body.length + 10 });
      res.write(body, () => res.socket?.destroy());
      return;
    }
    res.writeHead(status, { ...headers, "Content-Length": body.length });
    const gateName = query.get("gate");
    if (gateName !== null) {
      const half = Math.floor(body.length / 2);
      await new Promise<void>((resolve) => res.write(body.subarray(0, half), () => resolve()));
      await releasedAtLeast(gateName, 1);
      res.end(body.subarray(half));
      return;
    }
    res.end(body);
  };

  const file = async (res: ServerResponse, query: URLSearchParams) => {
    const pieceSizes = sizes(query);
    const plain = patternBytes(pieceSizes.reduce((a, b) => a + b, 0));
    const encoding = query.get("encoding");
    let payload = plain;
    if (encoding?.toLowerCase() === "gzip") payload = gzipSync(plain);
    if (encoding?.toLowerCase() === "deflate") payload = deflateSync(plain);
    // Compressed payloads keep the piece count: the sizes are spread over them.
    const cuts: Buffer[] = [];
    let at = 0;
    pieceSizes.forEach((size, i) => {
      const end =
        i === pieceSizes.length - 1 ? payload.length : Math.min(payload.length, at + size);
      cuts.push(payload.subarray(at, end));
      at = end;
    });

    const headers: Record<string, string | number> = {
      ...CORS,
      "Content-Type": "application/vnd.android.package-archive",
    };
    const length = query.get("length");
    if (length === null) headers["Content-Length"] = payload.length;
    else if (length !== "none") headers["Content-Length"] = length;
    if (encoding !== null) headers["Content-Encoding"] = encoding;
    res.writeHead(200, headers);
    res.flushHeaders();

    const gateName = query.get("gate");
    for (const [i, cut] of cuts.entries()) {
      if (i > 0 && gateName !== null) await releasedAtLeast(gateName, i);
      if (res.destroyed) return;
      await new Promise<void>((resolve) => res.write(cut, () => resolve()));
    }
    if (query.get("break") === "1") res.socket?.destroy();
    else res.end();
  };

  const redirect = (res: ServerResponse, query: URLSearchParams) => {
    const count = Number(query.get("count") ?? 0);
    const to = query.get("to") ?? "/answer";
    const status = Number(query.get("status") ?? 302);
    const next = new URLSearchParams(query);
    next.set("count", String(count - 1));
    res.writeHead(status, {
      ...CORS,
      Location: count > 1 ? `/redirect?${next}` : to,
      "Content-Length": 0,
    });
    res.end();
  };

  const server = createServer((req, res) => {
    const connection = (req.socket as Socket & { testId?: number }).testId ?? 0;
    const pieces: Buffer[] = [];
    req.on("data", (piece: Buffer) => pieces.push(piece));
    req.on("end", () => {
      const body = Buffer.concat(pieces);
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const path = url.pathname;
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          ...CORS,
          "Access-Control-Allow-Methods": "GET, POST",
          "Access-Control-Allow-Headers": "*",
        });
        res.end();
        return;
      }
      if (path === "/release") {
        release(url.searchParams.get("gate") ?? "");
        res.writeHead(204, CORS);
        res.end();
        return;
      }
      if (path === "/log") {
        const log = requests.map((r) => ({ ...r, body: r.body.toString("latin1") }));
        res.writeHead(200, { ...CORS, "Content-Type": "application/json" });
        res.end(JSON.stringify(log));
        return;
      }
      requests.push({
        method: req.method ?? "",
        url: req.url ?? "",
        rawHeaders: [...req.rawHeaders],
        headers: nodeHeaders(req.rawHeaders),
        body,
        connection,
      });
      const custom = routes.get(path);
      if (custom !== undefined) custom(req, res, body);
      else if (path === "/answer") void answer(res, url.searchParams);
      else if (path === "/redirect") redirect(res, url.searchParams);
      else if (path === "/file") void file(res, url.searchParams);
      else if (path === "/silent") return;
      else {
        res.writeHead(404, { ...CORS, "Content-Type": "text/plain" });
        res.end("not here");
      }
    });
  });
  // Downloads in these tests may wait on a gate for as long as a test likes.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  server.keepAliveTimeout = 60_000;
  server.on("connection", (socket: Socket & { testId?: number }) => {
    connections += 1;
    const id = connections;
    socket.testId = id;
    sockets.set(id, socket);
    closed.set(
      id,
      new Promise((resolve) =>
        socket.on("close", () => {
          sockets.delete(id);
          resolve();
        }),
      ),
    );
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    route: (path, handler) => routes.set(path, handler),
    connectionClosed: (id) => closed.get(id) ?? Promise.resolve(),
    release,
    reset() {
      requests.length = 0;
      routes.clear();
      gates.clear();
    },
    close() {
      for (const socket of sockets.values()) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
