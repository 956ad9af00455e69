// One load generator process for autocannonLoad.ts: autocannon's closed loop
// on CONNECTIONS connections, every answer's latency written out (so that
// several processes' figures can be merged into one set of percentiles),
// marked when it was a connection's first answer, and this process's CPU.
// Arguments: one JSON object (url, body, acceptEncoding, connections, seconds).
// It says "ready" on stderr once loaded and starts on a line on stdin, so
// that several start together: one still loading took the CPU from those
// already running, and their first second was the run's tail.
import autocannon from "autocannon";

interface RunnerArgs {
  readonly url: string;
  readonly body: string;
  readonly acceptEncoding?: string;
  readonly connections: number;
  readonly seconds: number;
}

export interface RunnerResult {
  /** Latency in ms of every answer after each connection's first. */
  readonly later: number[];
  /** Latency in ms of each connection's first answer (it includes waiting to be accepted). */
  readonly first: number[];
  readonly ok: number;
  readonly errors: number;
  readonly timeouts: number;
  readonly non2xx: number;
  /** CPU this process used, user and system, in ms. */
  readonly cpuMs: number;
}

/**
 * autocannon gathers every answer's body into a string for its body checks
 * (`body += chunk`), decoding each compressed piece as text: at 800 KB an
 * answer that took more CPU than the service spent on it, and a load
 * generator that saturates makes the service look slow and unfair. Nothing
 * here checks bodies, so the gathering is turned off on each connection.
 */
function withoutBodies(client: autocannon.Client): void {
  const queue = (client as unknown as { pipelinedRequests?: { addBody?: unknown } })
    .pipelinedRequests;
  if (queue !== undefined) queue.addBody = () => undefined;
}

async function run(args: RunnerArgs): Promise<RunnerResult> {
  const later: number[] = [];
  const first: number[] = [];
  const started = process.cpuUsage();
  const result = await autocannon({
    url: args.url,
    method: "POST",
    body: args.body,
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      ...(args.acceptEncoding === undefined ? {} : { "accept-encoding": args.acceptEncoding }),
    },
    connections: args.connections,
    duration: args.seconds,
    timeout: 10,
    setupClient(client) {
      withoutBodies(client);
      let answered = false;
      client.on("response", (_status: number, _bytes: number, ms: number) => {
        (answered ? later : first).push(ms);
        answered = true;
      });
    },
  });
  const cpu = process.cpuUsage(started);
  return {
    later,
    first,
    ok: result["2xx"],
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    cpuMs: (cpu.user + cpu.system) / 1000,
  };
}

const args = JSON.parse(process.argv[2] ?? "{}") as RunnerArgs;
process.stderr.write("ready\n");
await new Promise((go) => process.stdin.once("data", go));
process.stdin.pause();
process.stdout.write(JSON.stringify(await run(args)));
