import type { PipeChromium } from "./PipeChromium.ts";

/** What a trace records: enough to follow the page, the worker, the network and the compositor. */
const TRACE_CATEGORIES = [
  "toplevel",
  "blink.user_timing",
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "blink",
  "cc",
  "viz",
  "v8",
  "v8.execute",
  "disabled-by-default-v8.gc",
  "loading",
  "netlog",
  "mojom",
  "storage",
];

/** One event of a DevTools trace, as far as the benches read it. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  /** µs */
  readonly ts: number;
  /** µs, on complete ("X") events */
  readonly dur?: number;
  readonly args?: Record<string, unknown>;
}

/** Runs `during` under a DevTools trace of every process of `chromium` and hands back its events. */
export async function traceInto(
  chromium: PipeChromium,
  during: () => Promise<unknown>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const stop = chromium.onEvent((method, params) => {
    if (method === "Tracing.dataCollected") events.push(...(params.value as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => {
    const off = chromium.onEvent((method) => {
      if (method !== "Tracing.tracingComplete") return;
      off();
      resolve();
    });
  });
  await chromium.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: TRACE_CATEGORIES },
  });
  try {
    await during();
  } finally {
    await chromium.send("Tracing.end");
    await complete;
    stop();
  }
  return events;
}
