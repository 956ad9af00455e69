import type { Server } from "node:http";
import { Socket } from "node:net";
import { isPrimaryMessage, type WorkerMessage } from "./clusterMessages.ts";

/** A worker process's channel to the primary, with the sockets it hands over. */
export interface ConnectionChannel {
  send(message: WorkerMessage): void;
  onMessage(listener: (message: unknown, handle: unknown) => void): void;
}

/** How often, while a worker stops, connections that have gone idle are closed. */
const DRAIN_EVERY_MS = 50;

export interface TakenConnections {
  /** Takes no more; resolves once every connection taken has closed, each after its answer. */
  drain(): Promise<void>;
}

/**
 * A worker's side of the primary's hand-out: each socket the primary sends
 * is served by `server`, as if it had accepted it (and refused beyond its
 * `maxConnections`); the primary is told how many have closed, at most once
 * a turn of the event loop, so that it can give the next one to the worker
 * holding the fewest.
 */
export function takeConnections(server: Server, channel: ConnectionChannel): TakenConnections {
  const open = new Set<Socket>();
  let closed = 0;
  let draining = false;
  let drained: (() => void) | undefined;

  const report = () => {
    channel.send({ kind: "velmora:closed", count: closed });
    closed = 0;
  };
  const closedOne = () => {
    closed += 1;
    if (closed === 1) setImmediate(report);
  };

  // Node starts watching a server's connections (its header and request
  // timeouts, what closeIdleConnections closes) when it starts listening, and
  // this one never listens itself.
  server.emit("listening");

  channel.onMessage((message, handle) => {
    if (!isPrimaryMessage(message) || message.kind !== "velmora:connection") return;
    if (!(handle instanceof Socket)) return;
    const full = server.maxConnections > 0 && open.size >= server.maxConnections;
    if (draining || full) {
      handle.destroy();
      closedOne();
      return;
    }
    open.add(handle);
    handle.once("close", () => {
      open.delete(handle);
      closedOne();
      if (open.size === 0) drained?.();
    });
    server.emit("connection", handle);
    handle.resume();
  });

  return {
    drain() {
      draining = true;
      if (open.size === 0) return Promise.resolve();
      return new Promise((done) => {
        // A connection in the middle of an answer closes once it has gone out.
        const timer = setInterval(() => server.closeIdleConnections(), DRAIN_EVERY_MS);
        server.closeIdleConnections();
        drained = () => {
          clearInterval(timer);
          done();
        };
      });
    },
  };
}
