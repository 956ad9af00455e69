// A catalogue service that screen tests script from the browser: each request
// to the catalogue endpoint takes the next scripted answer (or the default one),
// and an answer can be held back until the test releases it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { ScriptedAnswer } from "./catalogueAnswers.ts";

/**
 * What follows this prefix in the path is the action name, so "/__catalogue/release" reaches
 * `control` as "release". catalogueControl.ts spells the same prefix out by hand, so the two must
 * change together.
 */
export const CONTROL_PATH = "/__catalogue/";
const CATALOGUE_PATH = "/api/public/getapks.php";
const ICON_PATH = "/icons/";

/**
 * An answer whose status, headers and body are already fixed; only the sending waits for `gate`.
 * Several may share one gate and then go out together.
 */
interface Held {
  readonly gate: string;
  readonly send: () => void;
}

interface Waiter {
  readonly atLeast: number;
  readonly answer: () => void;
}

export interface CatalogueServer {
  readonly url: string;
  close(): Promise<void>;
}

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "*",
  "access-control-max-age": "600",
};

/** Entries that look like the real catalogue's, with icons this server draws. */
export function generatedEntries(count: number, origin: string): Record<string, string>[] {
  // Values cycle with the index, so any count works and the same count gives the same list for one
  // origin. For i = 12: "App 13", icon 0.svg again, "Editora 6", "13 MB", 36 downloads.
  return Array.from({ length: count }, (_, i) => ({
    name: `App ${i + 1}`,
    icon: `${origin}${ICON_PATH}${i % 12}.svg`,
    username: `Editora ${(i % 7) + 1}`,
    size: `${(i % 90) + 1} MB`,
    downloads: String(i * 3),
    dt_created: String(1_700_000_000 + i * 86_400),
    name_category: "Utilitários",
    about: `Descrição do app ${i + 1}.`,
    site: "https://example.com/",
    email: "contato@example.com",
    hash: `hash-${i + 1}`,
    link: `${origin}/files/app-${i + 1}.apk`,
  }));
}

function iconSvg(seed: number): string {
  // Steps of 37 degrees keep the twelve generated icons apart: seed 9 gives 333, seed 10 wraps to
  // 10, seed 11 to 47.
  const hue = (seed * 37) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="16" fill="hsl(${hue},70%,50%)"/></svg>`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Decoded only once whole, because a multi-byte character may be split between two chunks.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function sendJson(res: ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(200, { ...CORS, "content-type": "application/json" });
  res.end(body);
}

/** Starts the scriptable service on 127.0.0.1:`port` (0 picks a free port). */
export async function startCatalogueServer(port: number): Promise<CatalogueServer> {
  let queue: ScriptedAnswer[] = [];
  let held: Held[] = [];
  let waiters: Waiter[] = [];
  const requests: string[] = [];
  // Set only after listening, since port 0 leaves the real port unknown until then. Requests read
  // it later, when generated links need it.
  let origin = "";

  // Takes the satisfied waiters off the list before answering them, so the timeout of such a
  // waiter no longer finds it and cannot reply a second time.
  const wake = () => {
    const ready = waiters.filter((w) => requests.length >= w.atLeast);
    waiters = waiters.filter((w) => requests.length < w.atLeast);
    for (const w of ready) w.answer();
  };

  // Sends what `gate` holds, or everything when it is undefined. The count includes answers whose
  // client has already gone; an unknown gate gives 0.
  const release = (gate: string | undefined) => {
    const now = held.filter((h) => gate === undefined || h.gate === gate);
    held = held.filter((h) => !now.includes(h));
    for (const h of now) h.send();
    return now.length;
  };

  const answerCatalogue = (res: ServerResponse, answer: ScriptedAnswer) => {
    let body: string;
    if ("entries" in answer) body = JSON.stringify(generatedEntries(answer.entries, origin));
    else if ("json" in answer) body = JSON.stringify(answer.json);
    else body = answer.body;
    const status = answer.status ?? 200;
    const headers: Record<string, string> = {
      ...CORS,
      "content-type": answer.contentType ?? "application/json",
    };
    const send = () => {
      // The page may have dropped the request while its answer was held.
      if (res.destroyed) return;
      res.writeHead(status, headers);
      res.end(body);
    };
    if (answer.gate === undefined) send();
    else held.push({ gate: answer.gate, send });
  };

  const control = async (req: IncomingMessage, res: ServerResponse, action: string) => {
    const body = req.method === "POST" ? await readBody(req) : "";
    const params = new URL(req.url ?? "/", "http://localhost").searchParams;
    switch (action) {
      case "reset":
        queue = [];
        release(undefined);
        // Emptied in place, as the closures share this one array. Waiters stay listed, and their
        // counts start again from zero.
        requests.length = 0;
        sendJson(res, { ok: true });
        return;
      case "script": {
        const answers = JSON.parse(body) as ScriptedAnswer[];
        // Appends, so a second script call adds to the answers not yet taken.
        queue.push(...answers);
        sendJson(res, { queued: queue.length });
        return;
      }
      case "release": {
        const { gate } = JSON.parse(body) as { gate: string };
        sendJson(res, { released: release(gate) });
        return;
      }
      case "requests": {
        const atLeast = Number(params.get("atLeast") ?? 0);
        // Reads the list when called, so a late reply may carry more bodies than `atLeast`.
        const reply = () => sendJson(res, { count: requests.length, bodies: requests });
        if (requests.length >= atLeast) {
          reply();
          return;
        }
        const waiter: Waiter = { atLeast, answer: reply };
        waiters.push(waiter);
        // Never hang a test: answer with what has come after a while.
        setTimeout(() => {
          // After ten seconds the reply may hold fewer than `atLeast` bodies, so the caller must
          // check what came. The timer is unref'd so it does not keep the process alive.
          if (waiters.includes(waiter)) {
            waiters = waiters.filter((w) => w !== waiter);
            reply();
          }
        }, 10_000).unref();
        return;
      }
      default:
        res.writeHead(404, CORS);
        res.end();
    }
  };

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    // Answered before any routing, so a preflight is never recorded as a catalogue request and
    // takes no scripted answer.
    if (req.method === "OPTIONS") {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (path.startsWith(CONTROL_PATH)) {
      // Malformed JSON in a control body rejects here and comes back as a 400 with the error's
      // text.
      control(req, res, path.slice(CONTROL_PATH.length)).catch((error: unknown) => {
        res.writeHead(400, { ...CORS, "content-type": "text/plain" });
        res.end(String(error));
      });
      return;
    }
    if (path === CATALOGUE_PATH && req.method === "POST") {
      void readBody(req).then((body) => {
        // Recorded before answering, so a test can wait for a request whose answer is still held,
        // and then release it.
        requests.push(body);
        wake();
        // With nothing scripted, the catalogue is an empty list.
        answerCatalogue(res, queue.shift() ?? { json: [] });
      });
      return;
    }
    const icon = /^\/icons\/(\d+)\.svg$/.exec(path);
    if (icon && req.method === "GET") {
      res.writeHead(200, {
        ...CORS,
        "content-type": "image/svg+xml",
        "cache-control": "max-age=3600",
      });
      res.end(iconSvg(Number(icon[1])));
      return;
    }
    res.writeHead(404, { ...CORS, "content-type": "text/plain" });
    res.end("not here");
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start instead of leaving it pending.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    close: () =>
      new Promise<void>((resolve) => {
        // Held answers and waiters are let go first, then the remaining connections are cut,
        // because `server.close` calls back only once none is open.
        release(undefined);
        for (const w of waiters) w.answer();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
