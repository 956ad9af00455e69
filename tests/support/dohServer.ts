// A DNS-over-HTTPS JSON endpoint on 127.0.0.1 that resolver tests script from
// the browser: they say what each (name, type) question is answered with, and
// read back which questions came.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** How one question is answered: a JSON value, or raw text, with this HTTP status. */
export interface ScriptedDohAnswer {
  readonly status?: number;
  readonly json?: unknown;
  readonly text?: string;
  /** Cuts the connection instead of answering. */
  readonly hangUp?: boolean;
}

/** Questions by name, then by their `type` value as sent ("A", "AAAA"). */
export type DohScript = Record<string, Record<string, ScriptedDohAnswer>>;

/** One question as it came: the query string's `name` and `type`, and the Accept header. */
export interface DohQuestion {
  readonly name: string | null;
  readonly type: string | null;
  readonly accept: string | null;
}

export interface DohServer {
  /** http://127.0.0.1:PORT; the endpoint is `${url}/dns-query`. */
  readonly url: string;
  close(): Promise<void>;
}

const CORS = { "access-control-allow-origin": "*" };

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    ...CORS,
    "content-type": type,
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * Routes: GET /dns-query?name=&type= answers from the script (unscripted
 * questions get HTTP 404); POST /script with a `DohScript` (as text/plain, so a
 * browser sends it without a preflight) adds to the script; GET /questions?name=N
 * lists the questions that came for N.
 */
export async function startDohServer(): Promise<DohServer> {
  const script = new Map<string, Record<string, ScriptedDohAnswer>>();
  const questions: DohQuestion[] = [];

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method === "POST" && url.pathname === "/script") {
      void readBody(req).then((body) => {
        for (const [name, answers] of Object.entries(JSON.parse(body) as DohScript)) {
          script.set(name, { ...script.get(name), ...answers });
        }
        send(res, 200, "application/json", "{}");
      });
      return;
    }
    if (req.method === "GET" && url.pathname === "/questions") {
      const name = url.searchParams.get("name");
      send(res, 200, "application/json", JSON.stringify(questions.filter((q) => q.name === name)));
      return;
    }
    if (req.method === "GET" && url.pathname === "/dns-query") {
      const name = url.searchParams.get("name");
      const type = url.searchParams.get("type");
      questions.push({ name, type, accept: req.headers.accept ?? null });
      const answer = script.get(name ?? "")?.[type ?? ""];
      if (answer === undefined) {
        send(res, 404, "text/plain", "not scripted");
      } else if (answer.hangUp === true) {
        res.socket?.destroy();
      } else if (answer.text !== undefined) {
        send(res, answer.status ?? 200, "application/dns-json", answer.text);
      } else {
        send(res, answer.status ?? 200, "application/dns-json", JSON.stringify(answer.json));
      }
      return;
    }
    send(res, 404, "text/plain", "no such route");
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
