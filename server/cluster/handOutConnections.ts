import type { Worker } from "node:cluster";
import { createServer, type Socket } from "node:net";
import { isWorkerMessage } from "./clusterMessages.ts";

/** Connections held while no worker serves (all of them being replaced), beyond which more are closed. */
const MAX_WAITING = 4096;

/**
 * The one of `held` holding the fewest connections; among several, one at
 * random: taken in turn, connections that arrive alternating between two
 * kinds (a catalogue client, a registering one) would all of one kind go to
 * the same worker.
 */
export function fewestHeld<T>(
  held: ReadonlyMap<T, number>,
  random: () => number = Math.random,
): T | undefined {
  let fewest: T[] = [];
  let least = Number.POSITIVE_INFINITY;
  for (const [worker, count] of held) {
    if (count < least) {
      least = count;
      fewest = [worker];
    } else if (count === least) fewest.push(worker);
  }
  return fewest[Math.floor(random() * fewest.length)];
}

export interface ConnectionHandOut {
  /** The port listened on: the one asked for, or the one given for 0. */
  readonly port: number;
  /** `worker` gets connections from now on, until it exits. */
  serve(worker: Worker): void;
  /** Takes no more connections; those handed out stay with their workers. */
  close(): void;
}

/**
 * The primary's listening socket for `--workers`: each connection goes to
 * the worker that holds the fewest. Node's own hand-out gives the next one
 * to whichever worker answered the last hand-out first, so a burst of
 * connections split by how quickly each worker's loop came round: 171 and
 * 29 of 200 catalogue clients in one measured round, the busier worker's
 * answers then three times as slow as the other's.
 */
export function handOutConnections(host: string, port: number): Promise<ConnectionHandOut> {
  const held = new Map<Worker, number>();
  const waiting: Socket[] = [];

  const give = (socket: Socket): void => {
    const worker = fewestHeld(held);
    if (worker === undefined) {
      if (waiting.length < MAX_WAITING) waiting.push(socket);
      else socket.destroy();
      return;
    }
    held.set(worker, (held.get(worker) ?? 0) + 1);
    worker.send({ kind: "velmora:connection" }, socket, (error) => {
      // The worker went away meanwhile: its exit takes it out of the count.
      if (error) socket.destroy();
    });
  };

  // The primary never reads a connection: its bytes are for the worker.
  const server = createServer({ pauseOnConnect: true }, give);
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, exclusive: true }, () => {
      server.off("error", reject);
      const address = server.address();
      resolve({
        port: typeof address === "object" && address !== null ? address.port : port,
        serve(worker) {
          held.set(worker, 0);
          worker.on("message", (message: unknown) => {
            if (!isWorkerMessage(message) || message.kind !== "velmora:closed") return;
            const count = held.get(worker);
            if (count !== undefined) held.set(worker, Math.max(0, count - message.count));
          });
          worker.once("exit", () => held.delete(worker));
          for (const socket of waiting.splice(0)) give(socket);
        },
        close() {
          for (const socket of waiting.splice(0)) socket.destroy();
          server.close();
        },
      });
    });
  });
}
