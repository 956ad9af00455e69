// What the SQLite counts' thread (sqliteThread.ts) and SqliteThreadCounter say to each other.
import type { Synchronous } from "./SqliteCounter.ts";

export interface ThreadOptions {
  readonly file: string;
  readonly synchronous: Synchronous;
}

/** What the thread is asked to do. */
export type ThreadAsk =
  | { readonly op: "add"; readonly hashes: readonly string[] }
  | { readonly op: "all" | "ping" | "close" };

export type ThreadRequest = ThreadAsk & { readonly id: number };

export type ThreadReply =
  | { readonly id: number; readonly totals: readonly (readonly [string, number])[] }
  | { readonly id: number; readonly failed: string };

/** Sent once, before any reply: the database is open (id 0), or why it is not. */
export const OPENED = 0;
