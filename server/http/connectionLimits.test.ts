import { cp, readFile, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  removeTempDirs,
  SAMPLE_STORE,
  startTestApp,
  type TestApp,
  tempDir,
} from "../../tests/support/server/startTestApp.ts";

// Short enough that a test sees them pass; the idle time far beyond them all. The
// slow reader waits out the keep-alive, so the request time passes too.
const LIMITS = {
  headersMs: 150,
  requestMs: 300,
  keepAliveMs: 150,
  idleMs: 20_000,
  maxConnections: 3,
};

/** A screenshot far larger than the socket buffers, so its answer takes as long as its reader. */
const BIG = "screens/big.png";
const BIG_BYTES = 8 * 1024 * 1024;

let t: TestApp;
beforeAll(async () => {
  const storeDir = await tempDir("limits-store");
  // Old times, as the packages have: a package copied in just now is not published yet.
  await cp(SAMPLE_STORE, storeDir, { recursive: true, preserveTimestamps: true });
  await writeFile(join(storeDir, BIG), Buffer.alloc(BIG_BYTES, 7));
  const side = join(storeDir, "cinevia.json");
  const facts = JSON.parse(await readFile(side, "utf8")) as Record<string, string>;
  await writeFile(side, JSON.stringify({ ...facts, cover1: BIG }));
  t = await startTestApp({ storeDir, limits: LIMITS });
});
afterAll(async () => {
  await t.close();
  await removeTempDirs();
});

interface Connection {
  readonly socket: Socket;
  /** Everything the server sent so far. */
  received(): Buffer;
  /** Resolves when the server has closed the connection. */
  readonly closed: Promise<void>;
}

function open(): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = connect(t.port, "127.0.0.1");
    const pieces: Buffer[] = [];
    socket.on("data", (piece: Buffer) => pieces.push(piece));
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("error", () => undefined);
    socket.once("connect", () =>
      resolve({ socket, received: () => Buffer.concat(pieces), closed }),
    );
    socket.once("error", reject);
  });
}

/** Resolves once `connection` has received a whole answer whose body is `bodyBytes` long. */
function answered(connection: Connection, bodyBytes: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const all = connection.received();
      const split = all.indexOf("\r\n\r\n");
      if (split !== -1 && all.length - split - 4 >= bodyBytes) {
        connection.socket.off("data", check);
        resolve();
      }
    };
    connection.socket.on("data", check);
    check();
  });
}

describe("connection limits", () => {
  it("closes slow headers and idle keep-alives, but lets a slow reader finish a large file", async () => {
    // A reader that takes nothing for as long as the other two connections last.
    const reader = await open();
    reader.socket.pause();
    reader.socket.write(`GET /store/${BIG} HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\n\r\n`);

    const slowHeaders = await open();
    slowHeaders.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\n`);

    const idle = await open();
    idle.socket.write(
      `GET /store/placeholder-cover.png HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\n\r\n`,
    );

    await Promise.all([slowHeaders.closed, idle.closed]);
    expect(slowHeaders.received().toString("latin1")).toMatch(/^(HTTP\/1\.1 408|$)/);
    expect(idle.received().toString("latin1")).toMatch(/^HTTP\/1\.1 200 /);

    reader.socket.resume();
    await answered(reader, BIG_BYTES);
    const all = reader.received();
    expect(all.toString("latin1", 0, 12)).toBe("HTTP/1.1 200");
    expect(all.length - all.indexOf("\r\n\r\n") - 4).toBe(BIG_BYTES);
    reader.socket.destroy();
  });

  it("closes connections beyond the cap at once and keeps serving the others", async () => {
    const held = await Promise.all(Array.from({ length: LIMITS.maxConnections }, open));
    // The server has taken the held ones once each has been answered.
    for (const connection of held) {
      connection.socket.write(
        `GET /store/placeholder-cover.png HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\nConnection: keep-alive\r\n\r\n`,
      );
    }
    await Promise.all(held.map((c) => answered(c, 1)));
    const extra = await open();
    extra.socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${t.port}\r\n\r\n`);
    await extra.closed;
    expect(extra.received().length).toBe(0);
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((c) => c.closed));
  });
});
