/*
 * Exercises the Node transport over real connections to a local test server: form posts first,
 * then downloads into files. Tests define routes that control when and how bytes leave, then
 * compare the answer or file with what the server recorded about requests and connections. Where
 * the timing or failure of a write matters, a wrapper around the real file sink is passed in as
 * `openSink`. The server is shared by the whole file, while its state and the download directory
 * are renewed for each test.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  patternBytes,
  startTestHttpServer,
  type TestHttpServer,
} from "../../../tests/support/testHttpServer.ts";
import type { PieceSink } from "../shared/streamIntoSink.ts";
import { createNodeHttp, POOL_IDLE_MS } from "./createNodeHttp.ts";
import { nodeFileSink } from "./nodeFileSink.ts";

const FORM = "application/x-www-form-urlencoded";

let server: TestHttpServer;
let dir: string;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Tests index `server.requests` from 0, so what an earlier test left there must not remain.
  server.reset();
  dir = await mkdtemp(join(tmpdir(), "velmora-node-http-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Polls every 20 ms, testing the condition at once the first time, and gives up after 10 s with an
 * error that names what was awaited.
 */
function until(condition: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (condition()) resolve();
      else if (Date.now() - started > 10_000) reject(new Error(`gave up waiting for ${what}`));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

describe("form requests", () => {
  it("waits out a silent answer, then closes the idle pooled connection after 3 s", async () => {
    let answered = 0;
    server.route("/slow", (_req, res) => {
      res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": 4 });
      // Half the body is already sent, so the silence falls in the middle of an answer, where an
      // idle timer wrongly left running would cut it.
      res.write("ok");
      // Longer than the pool's idle time: a request in flight must not be cut.
      setTimeout(() => {
        res.end("!!");
        answered = Date.now();
      }, POOL_IDLE_MS + 500);
    });
    const transport = createNodeHttp();
    const answer = await transport.postForm(`${server.url}/slow`, "id=34", FORM);
    expect(answer.body).toEqual({ kind: "text", text: "ok!!" });

    const [request] = server.requests;
    await server.connectionClosed(request?.connection ?? -1);
    const idle = Date.now() - answered;
    // The clock starts at the server's last byte. With an idle time of 3 s the accepted window is
    // 2.8 s up to 6 s: a little slack for timer differences below, more for a busy machine above.
    expect(idle).toBeGreaterThanOrEqual(POOL_IDLE_MS - 200);
    expect(idle).toBeLessThan(POOL_IDLE_MS + 3000);
  }, 15_000);

  it("hands over every header line, names in lower case, and the body of any status", async () => {
    server.route("/headers", (_req, res) => {
      // An array of pairs, because an object could not hold two Content-Type lines.
      res.writeHead(500, [
        ["Content-Type", "application/json"],
        ["Content-Type", "text/html"],
        ["X-Thing", "a"],
      ]);
      res.end("oops");
    });
    const answer = await createNodeHttp().postForm(`${server.url}/headers`, "", FORM);
    expect(answer.status).toBe(500);
    expect(answer.headers["content-type"]).toEqual(["application/json", "text/html"]);
    expect(answer.headers["x-thing"]).toEqual(["a"]);
    expect(answer.body).toEqual({ kind: "text", text: "oops" });
  });

  it("decodes the body as a whole: a character split between pieces stays whole", async () => {
    const text = '["olá", "ação"]';
    const bytes = Buffer.from(text);
    // In UTF-8 "á" is 0xC3 0xA1, so cutting one past the first 0xC3 splits that character. The
    // first piece is the 5 bytes of `["ol` plus 0xC3; decoding each piece alone would yield
    // U+FFFD.
    const cut = bytes.indexOf(0xc3) + 1;
    server.route("/split", (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": bytes.length });
      // The second half leaves only after the client, in this same process, has
      // had a full turn of the event loop to read the first.
      const rest = () => res.end(bytes.subarray(cut));
      res.write(bytes.subarray(0, cut), () => setImmediate(() => setImmediate(rest)));
    });
    const answer = await createNodeHttp().postForm(`${server.url}/split`, "", FORM);
    expect(answer.body).toEqual({ kind: "text", text });
  });

  it("drops a leading byte-order mark and turns bad bytes into U+FFFD, as a UTF-8 decoder does", async () => {
    server.route("/bom", (_req, res) => {
      const body = Buffer.from([0xef, 0xbb, 0xbf, 0x5b, 0x22, 0xff, 0x22, 0x5d]);
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": body.length });
      res.end(body);
    });
    const answer = await createNodeHttp().postForm(`${server.url}/bom`, "", FORM);
    expect(answer.body).toEqual({ kind: "text", text: '["\uFFFD"]' });
  });

  it("expands a gzip answer that a server sends unasked", async () => {
    const { gzipSync } = await import("node:zlib");
    server.route("/gz", (req, res) => {
      const body = gzipSync('["olá"]');
      res.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": body.length });
      res.end(body);
      // Shows that the coding really was unasked: the request named none.
      expect(req.headers["accept-encoding"]).toBeUndefined();
    });
    const answer = await createNodeHttp().postForm(`${server.url}/gz`, "", FORM);
    expect(answer.body).toEqual({ kind: "text", text: '["olá"]' });
  });

  // After 301, 302 and 303 the form becomes a GET without a body; 307 and 308 must keep both
  // method and body.
  it.each([
    [301, "GET", ""],
    [302, "GET", ""],
    [303, "GET", ""],
    [307, "POST", "hash=a+b"],
    [308, "POST", "hash=a+b"],
  ])("after a %i repeats the form as %s", async (status, method, body) => {
    server.route("/moved", (_req, res) => {
      // A relative Location, so the client also has to resolve it against the address it asked.
      res.writeHead(status, { Location: "/answer?text=done" });
      res.end();
    });
    const answer = await createNodeHttp().postForm(`${server.url}/moved`, "hash=a+b", FORM);
    expect(answer.body).toEqual({ kind: "text", text: "done" });

    const followed = server.requests[1];
    expect(followed?.method).toBe(method);
    expect(followed?.body.toString()).toBe(body);
    // Content-Type describes a body, so it must disappear together with it when the method turns
    // into GET.
    expect(followed?.headers["content-type"]).toEqual(method === "POST" ? [FORM] : undefined);
    expect(followed?.headers["user-agent"]).toEqual(["velmora/0.1"]);
  });

  it("refuses a redirect to anything but http(s)", async () => {
    server.route("/elsewhere", (_req, res) => {
      res.writeHead(302, { Location: "file:///etc/passwd" });
      res.end();
    });
    await expect(createNodeHttp().postForm(`${server.url}/elsewhere`, "", FORM)).rejects.toThrow(
      /redirect/,
    );
  });
});

describe("downloads", () => {
  it("each get a connection of their own, closed after use", async () => {
    const transport = createNodeHttp();
    await transport.getToFile(`${server.url}/file?sizes=10`, join(dir, "a"), () => undefined);
    await transport.getToFile(`${server.url}/file?sizes=10`, join(dir, "b"), () => undefined);
    const [first, second] = server.requests;
    expect(first?.connection).not.toBe(second?.connection);
    expect(first?.headers.connection).toEqual(["close"]);
    // The exact set of names: a download carries no User-Agent, Content-Type or Accept-Encoding,
    // whereas the form requests above do send a User-Agent.
    expect(Object.keys(first?.headers ?? {}).sort()).toEqual(["connection", "host"]);
  });

  it("never has two writes in flight and lands the pieces in order", async () => {
    let inFlight = 0;
    let most = 0;
    const path = join(dir, "app.apk");
    const slowSink = async (target: string): Promise<PieceSink> => {
      const file = await nodeFileSink(target);
      // The spread keeps the real sink's other members, so just the writing is altered and the
      // file is still produced.
      return {
        ...file,
        async write(piece) {
          inFlight += 1;
          most = Math.max(most, inFlight);
          // Yields to the event loop while this write counts as open, giving a second write the
          // chance to overlap and raise `most` to 2.
          await new Promise((resolve) => setImmediate(resolve));
          await file.write(piece);
          inFlight -= 1;
        },
      };
    };
    const sizes = Array.from({ length: 200 }, () => 4096).join(",");
    const reports: number[] = [];
    await createNodeHttp({ openSink: slowSink }).getToFile(
      `${server.url}/file?sizes=${sizes}`,
      path,
      (received) => reports.push(received),
    );
    // Exactly 1 also proves that the wrapped sink was used; had it been bypassed, this would be 0.
    expect(most).toBe(1);
    expect(reports.at(-1)).toBe(200 * 4096);
    // Equal to its own sorted copy, so the reported totals never go backwards.
    expect(reports).toEqual([...reports].sort((a, b) => a - b));
    // equals(), not toEqual: a deep comparison of 800 KB takes seconds.
    expect((await readFile(path)).equals(patternBytes(200 * 4096))).toBe(true);
  });

  it("stops taking the body off the connection while a write is pending", async () => {
    const total = 64 * 1024 * 1024;
    const piece = patternBytes(64 * 1024);
    let socketWritten = 0;
    server.route("/big", async (_req, res) => {
      res.writeHead(200, { "Content-Length": total });
      for (let sent = 0; sent < total && !res.destroyed; sent += piece.length) {
        // When the outgoing buffer is full, the route waits for `drain`. A client that stops
        // reading therefore brings this loop, and `socketWritten`, to a standstill.
        if (!res.write(piece)) await new Promise((resolve) => res.once("drain", resolve));
        socketWritten = res.socket?.bytesWritten ?? socketWritten;
      }
      res.end();
    });
    // A placeholder until the promise's executor, which runs synchronously, puts the real release
    // function here.
    let releaseFirst = () => {};
    const held = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let writes = 0;
    const holdingSink = async (target: string): Promise<PieceSink> => {
      const file = await nodeFileSink(target);
      return {
        ...file,
        async write(bytes) {
          writes += 1;
          // Just the first write is held; the later ones go straight to the file once it is
          // released.
          if (writes === 1) await held;
          await file.write(bytes);
        },
      };
    };
    const path = join(dir, "big.apk");
    let last = 0;
    const done = createNodeHttp({ openSink: holdingSink }).getToFile(
      `${server.url}/big`,
      path,
      (received) => {
        last = received;
      },
    );

    // Wait until the server can send no more: the client is not reading.
    let seen = -1;
    let steady = 0;
    await until(() => {
      // Counts polls in a row with an unchanged byte count while the first write is held. Any
      // movement sets it back to 0, so 10 means roughly 200 ms of stillness. Requiring `writes ===
      // 1` keeps the quiet time before the body arrives from counting.
      steady = socketWritten === seen && writes === 1 ? steady + 1 : 0;
      seen = socketWritten;
      return steady >= 10;
    }, "the server to stall");
    // A quarter of 64 MiB leaves 16 MiB for the socket and stream buffers, which fill even when
    // nobody reads. A client that went on reading would go far beyond it.
    expect(socketWritten).toBeLessThan(total / 4);

    // Has to come before awaiting `done`, which cannot settle while the first write is held.
    releaseFirst();
    await done;
    expect(last).toBe(total);
    expect((await stat(path)).size).toBe(total);
  }, 30_000);

  it("keeps what was written when a write fails, and stops the transfer", async () => {
    const path = join(dir, "app.apk");
    let writes = 0;
    const failingSink = async (target: string): Promise<PieceSink> => {
      const file = await nodeFileSink(target);
      return {
        ...file,
        async write(bytes) {
          writes += 1;
          // Thrown before the real write, so the third piece never reaches the file: 2 pieces of
          // 100 bytes remain, matching the reports 100 and 200.
          if (writes === 3) throw new Error("no space left on the device");
          await file.write(bytes);
        },
      };
    };
    const reports: number[] = [];
    const failure = createNodeHttp({ openSink: failingSink }).getToFile(
      `${server.url}/file?sizes=100,100,100,100&gate=w`,
      path,
      (received) => {
        reports.push(received);
        // Releasing the gate from the report ties the server's sending to the client's progress;
        // pieces merged into one read would change the exact counts expected below.
        server.release("w");
      },
    );
    // The sink's own message does not contain "write", so the match shows that the transport says
    // which step failed.
    await expect(failure).rejects.toThrow(/write/);
    expect(reports).toEqual([100, 200]);
    expect(await readFile(path)).toEqual(patternBytes(200));
    // Waiting for the close proves that the connection is given up rather than left open with the
    // body unread.
    await server.connectionClosed(server.requests[0]?.connection ?? -1);
  });

  it("sends nothing for an already aborted signal", async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(
      createNodeHttp().getToFile(
        `${server.url}/file?sizes=1`,
        join(dir, "a"),
        () => {},
        abort.signal,
      ),
    ).rejects.toThrow();
    // Neither a request nor a file may exist: the signal has to be checked before either is
    // started.
    expect(server.requests).toEqual([]);
    expect(await exists(join(dir, "a"))).toBe(false);
  });

  it("on abort while waiting for the answer, leaves an earlier file as it was", async () => {
    const path = join(dir, "a");
    await writeFile(path, "an earlier download");
    const abort = new AbortController();
    const done = createNodeHttp().getToFile(`${server.url}/silent`, path, () => {}, abort.signal);
    // Aborting before the request has reached the server would merely repeat the already aborted
    // case.
    await until(() => server.requests.length === 1, "the request");
    abort.abort();
    await expect(done).rejects.toThrow();
    // No successful status has arrived, so the file must not have been emptied or deleted; removal
    // on abort concerns a partial download.
    expect(await readFile(path, "utf8")).toBe("an earlier download");
    await server.connectionClosed(server.requests[0]?.connection ?? -1);
  });
});
