import type { Worker } from "node:cluster";
import type { PrimaryMessage } from "./clusterMessages.ts";

/** Sends `message` to `worker`; one that is going away cannot be told anything more, and its exit clears it. */
export function tellWorker(worker: Worker, message: PrimaryMessage): void {
  if (worker.isConnected()) worker.send(message);
}
