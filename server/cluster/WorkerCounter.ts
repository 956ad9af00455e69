import type { DownloadCounter } from "../counts/DownloadCounter.ts";
import { isPrimaryMessage, type PrimaryMessage, type WorkerMessage } from "./clusterMessages.ts";

/** A worker process's channel to the primary. */
export interface CountChannel {
  send(message: WorkerMessage): void;
  onMessage(listener: (message: unknown) => void): void;
  onDisconnect(listener: () => void): void;
}

interface Pending {
  readonly resolve: (totals: ReadonlyMap<string, number>) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The counts of a service worker, kept by the cluster's primary process: the
 * one writer of the database, so workers never wait on each other's locks.
 * Every change the primary reports is merged before it is acknowledged, and
 * the primary answers a registration only once every worker has acknowledged
 * it: a catalogue asked of any worker after a registration is answered shows it.
 */
export class WorkerCounter implements DownloadCounter {
  readonly shared = false;
  readonly relay = true;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private listener: ((totals: ReadonlyMap<string, number>) => void) | undefined;
  /** Changes told before anyone listened; counts only grow, so merging them late is harmless. */
  private early: Map<string, number>[] = [];
  private gone = false;

  constructor(private readonly channel: CountChannel) {
    channel.onMessage((message) => {
      if (
        isPrimaryMessage(message) &&
        message.kind !== "velmora:stop" &&
        message.kind !== "velmora:store"
      ) {
        this.receive(message);
      }
    });
    channel.onDisconnect(() => {
      this.gone = true;
      for (const waiting of this.pending.values())
        waiting.reject(new Error("the process that keeps the counts has gone"));
      this.pending.clear();
    });
  }

  add(hashes: readonly string[]): Promise<ReadonlyMap<string, number>> {
    return this.ask((id) => ({ kind: "velmora:count", id, hashes }));
  }

  all(): Promise<ReadonlyMap<string, number>> {
    return this.ask((id) => ({ kind: "velmora:all", id }));
  }

  async ping(): Promise<void> {
    await this.ask((id) => ({ kind: "velmora:ping", id }));
  }

  subscribe(listener: (totals: ReadonlyMap<string, number>) => void): void {
    this.listener = listener;
    for (const totals of this.early.splice(0)) listener(totals);
  }

  async close(): Promise<void> {
    this.listener = undefined;
  }

  private ask(request: (id: number) => WorkerMessage): Promise<ReadonlyMap<string, number>> {
    if (this.gone) return Promise.reject(new Error("the process that keeps the counts has gone"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.channel.send(request(id));
    });
  }

  private receive(
    message: Exclude<PrimaryMessage, { kind: "velmora:stop" } | { kind: "velmora:store" }>,
  ): void {
    if (message.kind === "velmora:changed") {
      const totals = new Map(message.totals);
      if (this.listener === undefined) this.early.push(totals);
      else this.listener(totals);
      this.channel.send({ kind: "velmora:seen", seq: message.seq });
      return;
    }
    const waiting = this.pending.get(message.id);
    if (waiting === undefined) return;
    this.pending.delete(message.id);
    if (message.kind === "velmora:totals") waiting.resolve(new Map(message.totals));
    else waiting.reject(new Error(message.message));
  }
}
