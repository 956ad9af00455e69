import type { Worker } from "node:cluster";
import type { Store } from "../store/Store.ts";
import type { FolderWatch } from "../store/watchStore.ts";
import { isWorkerMessage, type PrimaryMessage } from "./clusterMessages.ts";
import { snapshotOf } from "./storeSnapshot.ts";
import { tellWorker } from "./tellWorker.ts";

export interface StoreSharing {
  /** Sends `worker` the published store when it asks, and every new one until it exits. */
  serve(worker: Worker): void;
}

/**
 * The primary process's side of the store: it alone scans the folder and
 * writes the icons, and hands each published store to the workers, so a
 * cluster costs one scan whatever its size. Workers may ask before the
 * first scan is done: they are answered when it is.
 */
export function shareStore(watching: Promise<FolderWatch>): StoreSharing {
  const subscribed = new Set<Worker>();
  let last: { readonly store: Store; readonly message: PrimaryMessage } | undefined;
  const storeMessage = (store: Store): PrimaryMessage => {
    if (last?.store !== store)
      last = { store, message: { kind: "velmora:store", store: snapshotOf(store) } };
    return last.message;
  };
  void watching.then(
    (watch) => {
      watch.onChange((store) => {
        const message = storeMessage(store);
        for (const worker of subscribed) tellWorker(worker, message);
      });
    },
    () => undefined, // the primary ends on a store it cannot read; nothing to share
  );
  return {
    serve(worker) {
      worker.on("message", (message: unknown) => {
        if (!isWorkerMessage(message)) return;
        if (message.kind === "velmora:store?") {
          void watching.then(
            (watch) => {
              subscribed.add(worker);
              tellWorker(worker, storeMessage(watch.current()));
            },
            () => undefined,
          );
        } else if (message.kind === "velmora:rescan") {
          void watching.then(
            (watch) => watch.refresh(),
            () => undefined,
          );
        }
      });
      worker.on("exit", () => subscribed.delete(worker));
    },
  };
}
