import type { StoreSnapshot } from "./storeSnapshot.ts";

/**
 * What service workers and the primary process (which keeps the counts and scans the store) say
 * to each other over the cluster's channel. Each kind is tagged, so that a message of
 * another sort on the same channel is never taken for one of these.
 */
export type Totals = readonly (readonly [string, number])[];

/** Worker → primary. */
export type WorkerMessage =
  /** Count one download per hash; answered with `totals` once committed and seen by every worker. */
  | { readonly kind: "velmora:count"; readonly id: number; readonly hashes: readonly string[] }
  /** Every count now; the sender is told of every change from then on. */
  | { readonly kind: "velmora:all"; readonly id: number }
  /** Does the database answer? Answered with empty `totals`, or `failed` with why not. */
  | { readonly kind: "velmora:ping"; readonly id: number }
  /** The worker has merged the change numbered `seq`. */
  | { readonly kind: "velmora:seen"; readonly seq: number }
  /** The published store now, and every new one from then on. */
  | { readonly kind: "velmora:store?" }
  /** A published file was found changed: look at the folder now. */
  | { readonly kind: "velmora:rescan" };

/** Primary → worker. */
export type PrimaryMessage =
  | { readonly kind: "velmora:totals"; readonly id: number; readonly totals: Totals }
  | { readonly kind: "velmora:failed"; readonly id: number; readonly message: string }
  /** Counts that changed, whoever counted them. */
  | { readonly kind: "velmora:changed"; readonly seq: number; readonly totals: Totals }
  /** Finish what is under way and exit, as on a first SIGTERM. */
  | { readonly kind: "velmora:stop" }
  /** The store the primary published: the worker serves this one from now on. */
  | { readonly kind: "velmora:store"; readonly store: StoreSnapshot };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function isTotals(value: unknown): value is Totals {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === "string" &&
        Number.isSafeInteger(pair[1]),
    )
  );
}

export function isWorkerMessage(value: unknown): value is WorkerMessage {
  if (!isObject(value)) return false;
  switch (value.kind) {
    case "velmora:count":
      return (
        Number.isSafeInteger(value.id) &&
        Array.isArray(value.hashes) &&
        value.hashes.every((hash) => typeof hash === "string")
      );
    case "velmora:all":
    case "velmora:ping":
      return Number.isSafeInteger(value.id);
    case "velmora:seen":
      return Number.isSafeInteger(value.seq);
    case "velmora:store?":
    case "velmora:rescan":
      return true;
    default:
      return false;
  }
}

export function isPrimaryMessage(value: unknown): value is PrimaryMessage {
  if (!isObject(value)) return false;
  switch (value.kind) {
    case "velmora:totals":
      return Number.isSafeInteger(value.id) && isTotals(value.totals);
    case "velmora:failed":
      return Number.isSafeInteger(value.id) && typeof value.message === "string";
    case "velmora:changed":
      return Number.isSafeInteger(value.seq) && isTotals(value.totals);
    case "velmora:stop":
      return true;
    case "velmora:store":
      // Our own primary's snapshot: its shape is checked, its content trusted like our own code.
      return (
        isObject(value.store) &&
        typeof value.store.dir === "string" &&
        Array.isArray(value.store.apps) &&
        Array.isArray(value.store.catalogues) &&
        Array.isArray(value.store.files)
      );
    default:
      return false;
  }
}
