import type { TraceEvent } from "./traceInto.ts";

/** Time per named event on one thread, in ms, heaviest first. */
export interface ThreadSummary {
  readonly thread: string;
  readonly busyMs: number;
  readonly byName: ReadonlyArray<readonly [string, number]>;
}

/**
 * Where a trace's threads spent their time: each thread's complete events
 * summed by name (nested ones count in their own line and in their parent's),
 * and its busy time as the sum of its top-level tasks. The page's main thread
 * is the renderer's main thread with the most work.
 */
export function summariseTrace(events: readonly TraceEvent[]): ThreadSummary[] {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name") {
      names.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string } | undefined)?.name));
    }
  }
  const threads = new Map<string, { busy: number; byName: Map<string, number> }>();
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    let thread = threads.get(key);
    if (thread === undefined) {
      thread = { busy: 0, byName: new Map() };
      threads.set(key, thread);
    }
    thread.byName.set(e.name, (thread.byName.get(e.name) ?? 0) + e.dur / 1000);
    if (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask")
      thread.busy += e.dur / 1000;
  }
  return [...threads]
    .map(([key, t]) => ({
      thread: `${names.get(key) ?? "?"} ${key}`,
      busyMs: t.busy,
      byName: [...t.byName].sort((a, b) => b[1] - a[1]),
    }))
    .filter((t) => t.busyMs > 0)
    .sort((a, b) => b.busyMs - a.busyMs);
}
