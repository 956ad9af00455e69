import type { LiveCounts } from "../counts/LiveCounts.ts";

export interface Readiness {
  readonly ready: boolean;
  readonly store: "scanned" | "not scanned";
  readonly counts: "answering" | "not answering";
}

export interface ReadinessOptions {
  /** Whether the store folder has been scanned at least once. */
  readonly storeScanned: () => boolean;
  readonly counts: LiveCounts;
  /** A database slower than this to answer counts as down: a probe must not hang. */
  readonly timeoutMs?: number;
  /** Told once each time the database stops or starts answering, with why it stopped. */
  readonly onChange?: (answering: boolean, reason: string | undefined) => void;
}

const TIMEOUT_MS = 1000;

/**
 * Whether the service can do its work now: the store scanned, the counts'
 * database answering. Probes that arrive together share one ping, so a
 * load balancer polling hard never queues pings on a database that hangs.
 */
export function readiness(options: ReadinessOptions): () => Promise<Readiness> {
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  let inFlight: Promise<string | undefined> | undefined;
  let wasAnswering = true;

  const ping = (): Promise<string | undefined> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`no answer within ${timeoutMs} ms`), timeoutMs);
    });
    const answer = options.counts.ping().then(
      () => undefined,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  };

  return async () => {
    inFlight ??= ping().finally(() => {
      inFlight = undefined;
    });
    const failure = await inFlight;
    const answering = failure === undefined;
    if (answering !== wasAnswering) {
      wasAnswering = answering;
      options.onChange?.(answering, failure);
    }
    const scanned = options.storeScanned();
    return {
      ready: answering && scanned,
      store: scanned ? "scanned" : "not scanned",
      counts: answering ? "answering" : "not answering",
    };
  };
}
