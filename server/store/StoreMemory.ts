import type { ApkFacts } from "./readApk.ts";

export interface Seen {
  readonly signature: string;
  readonly since: number;
}

/**
 * What one scan remembers for the next: packages already read, so an
 * unchanged file is never read twice, and when each file last changed.
 */
export class StoreMemory {
  readonly readings = new Map<string, { signature: string; apk: ApkFacts | string }>();
  readonly seen = new Map<string, Seen>();
  /** Icon file names already written, and what each icon of a package is called. */
  readonly savedIcons = new Set<string>();
  readonly iconNames = new WeakMap<Buffer, string>();
}
