import type { IncomingMessage, ServerResponse } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { limitedServer } from "../http/limitedServer.ts";
import type { WorkerMessage } from "./clusterMessages.ts";
import { fewestHeld } from "./handOutConnections.ts";
import { takeConnections } from "./takeConnections.ts";

describe("fewestHeld", () => {
  it.each([
    ["the one holding fewest", [3, 1, 2], 0.99, 1],
    ["among equals, as the draw says: the first", [2, 1, 1], 0, 1],
    ["among equals, as the draw says: the last", [2, 1, 1], 0.99, 2],
    ["nobody when no worker serves", [], 0.5, undefined],
  ])("gives %s", (_, held, draw, expected) => {
    const map = new Map(held.map((count, i) => [i, count]));
    expect(fewestHeld(map, () => draw)).toBe(expected);
  });
});

const LIMITS = {
  headersMs: 150,
  requestMs: 300,
  keepAliveMs: 10_000,
  idleMs: 20_000,
  maxConnections: 2,
};

const opened: { close(): void }[] = [];
afterEach(() => {
  for (const thing of opened.splice(0)) thing.close();
});

/**
 * A worker's HTTP server fed by `takeConnections` from a listener that, as
 * the primary does, accepts without reading and hands each socket over
 * (here within the process instead of over the cluster's channel).
 */
async function worker(handler: (request: IncomingMessage, response: ServerResponse) => void) {
  const http = limitedServer(LIMITS)(handler);
  const told: WorkerMessage[] = [];
  let handOver: (message: unknown, handle: unknown) => void = () => undefined;
  const taken = takeConnections(http, {
    send: (message) => told.push(message),
    onMessage: (listener) => {
      handOver = listener;
    },
  });
  const primary: Server = createServer({ pauseOnConnect: true }, (socket) =>
    handOver({ kind: "velmora:connection" }, socket),
  );
  await new Promise<void>((resolve) => primary.listen(0, "127.0.0.1", resolve));
  opened.push(primary, http);
  const address = primary.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  const closedCount = () =>
    told.reduce((n, m) => n + (m.kind === "velmora:closed" ? m.count : 0), 0);
  return { taken, port, closedCount };
}

function client(port: number) {
  const socket: Socket = connect(port, "127.0.0.1");
  let received = "";
  socket.setEncoding("utf8").on("data", (piece: string) => {
    received += piece;
  });
  socket.on("error", () => undefined);
  opened.push({ close: () => socket.destroy() });
  const closed = new Promise<void>((done) => socket.once("close", () => done()));
  return { socket, received: () => received, closed };
}

const GET = "GET / HTTP/1.1\r\nHost: x\r\n\r\n";

describe("takeConnections", () => {
  it("serves what is handed over under the server's own limits, and tells of each closed", async () => {
    const w = await worker((_, response) => response.end("ok"));
    const first = client(w.port);
    first.socket.write(GET);
    await expect.poll(first.received).toMatch(/\r\n\r\nok$/);

    // Headers that never end are cut off by the headers timeout, as on a server that listens.
    const slow = client(w.port);
    slow.socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
    await slow.closed;

    // Beyond the cap of two, a connection is closed at once.
    client(w.port);
    const third = client(w.port);
    await third.closed;
    await expect.poll(w.closedCount).toBe(2);
  });

  it("on draining, refuses new connections and closes each one once its answer has gone", async () => {
    let finish: () => void = () => undefined;
    const w = await worker((request, response) => {
      if (request.url === "/slow") finish = () => response.end("done");
      else response.end("ok");
    });
    const idle = client(w.port);
    idle.socket.write(GET);
    await expect.poll(idle.received).toMatch(/ok$/);
    const busy = client(w.port);
    busy.socket.write("GET /slow HTTP/1.1\r\nHost: x\r\n\r\n");
    await expect.poll(() => finish !== undefined && busy.received() === "").toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 20));

    let drained = false;
    const draining = w.taken.drain().then(() => {
      drained = true;
    });
    await idle.closed;
    const late = client(w.port);
    await late.closed;
    expect(drained).toBe(false);
    finish();
    await draining;
    expect(busy.received()).toMatch(/done$/);
    await busy.closed;
  });
});
