import type { Store } from "../store/Store.ts";
import type { StoreWatch } from "../store/watchStore.ts";
import { isPrimaryMessage, type WorkerMessage } from "./clusterMessages.ts";
import { storeOf } from "./storeSnapshot.ts";

/** A worker process's channel to the primary. */
export interface StoreChannel {
  send(message: WorkerMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  offMessage(listener: (message: unknown) => void): void;
}

/**
 * A worker's store: the one the primary process published, replaced
 * whenever it publishes another. Resolves once the first has arrived, so a
 * worker listens only with a store to serve. `refresh` asks the primary to
 * look at the folder now (a file served here was found changed).
 */
export function receiveStore(channel: StoreChannel): Promise<StoreWatch> {
  return new Promise((resolve) => {
    let store: Store | undefined;
    const listener = (message: unknown) => {
      if (!isPrimaryMessage(message) || message.kind !== "velmora:store") return;
      const first = store === undefined;
      store = storeOf(message.store);
      if (!first) return;
      const current = store;
      resolve({
        current: () => store ?? current,
        refresh: async () => channel.send({ kind: "velmora:rescan" }),
        close: async () => channel.offMessage(listener),
      });
    };
    channel.onMessage(listener);
    channel.send({ kind: "velmora:store?" });
  });
}
