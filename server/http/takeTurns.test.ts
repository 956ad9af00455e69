import { Agent, createServer, type RequestListener, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { takeTurns } from "./takeTurns.ts";

/**
 * Keeps the event loop busy, as a large answer does. Timed by hrtime, which no
 * fake clock replaces: a request of a flood still let through while a later
 * test fakes `performance` must not spin for ever.
 */
function work(ms: number): void {
  const until = process.hrtime.bigint() + BigInt(Math.round(ms * 1e6));
  while (process.hrtime.bigint() < until);
}

const servers: Server[] = [];
const agents: Agent[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const agent of agents.splice(0)) agent.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function serve(handler: RequestListener): Promise<number> {
  const server = createServer();
  takeTurns(server, handler, (req) =>
    req.url?.startsWith("/big") === true
      ? { kind: "big", weight: 1 }
      : { kind: "small", weight: 3 },
  );
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as AddressInfo).port;
}

/** A device with its own kept-alive connection, asking again as soon as it is answered. */
function device(port: number, path: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  let answered = 0;
  let running = false;
  const ask = () =>
    new Promise<void>((done, fail) => {
      request({ port, host: "127.0.0.1", path, agent }, (res) => {
        res.resume();
        res.on("end", () => {
          answered += 1;
          done();
        });
      })
        .on("error", fail)
        .end();
    });
  const loop = async () => {
    while (running) await ask();
  };
  return {
    ask,
    answered: () => answered,
    start() {
      running = true;
      void loop().catch(() => undefined);
    },
    stop() {
      running = false;
    },
  };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 5));
}

describe("takeTurns", () => {
  it("accepts devices that connect while others keep the service busy", async () => {
    const port = await serve((_req, res) => {
      work(1);
      res.end("ok");
    });
    const busy = Array.from({ length: 40 }, () => device(port, "/"));
    for (const d of busy) d.start();
    await until(() => busy.every((d) => d.answered() >= 3));
    const before = busy.map((d) => d.answered());
    // Node's loop accepts one connection a turn: served a whole busy round a
    // turn, the last of these waited forty rounds, while each busy device was
    // answered forty times more.
    await Promise.all(Array.from({ length: 40 }, () => device(port, "/").ask()));
    const meanwhile = Math.max(...busy.map((d, i) => d.answered() - (before[i] ?? 0)));
    for (const d of busy) d.stop();
    expect(meanwhile).toBeLessThanOrEqual(8);
  });

  it("holds no request it has let through while others still wait", async () => {
    setFlagsFromString("--expose-gc");
    const collectGarbage = runInNewContext("gc") as () => void;
    const server = createServer();
    let handled = 0;
    takeTurns(
      server,
      () => {
        handled += 1;
      },
      () => ({ kind: "any", weight: 1 }),
    );
    const requests: WeakRef<object>[] = [];
    for (let i = 0; i < 1000; i += 1) {
      const request = { url: "/" };
      requests.push(new WeakRef(request));
      server.emit("request", request, {});
    }
    // The first turn has let a few through; the rest wait for the next.
    await new Promise((done) => setImmediate(done));
    expect(handled).toBeGreaterThan(0);
    expect(handled).toBeLessThan(1000);
    collectGarbage();
    expect(requests[0]?.deref()).toBeUndefined();
    expect(requests[999]?.deref()).toBeDefined();
  });

  it("lets small requests through while large ones flood the service, and large ones too", async () => {
    let bigServed = 0;
    const port = await serve((req, res) => {
      if (req.url?.startsWith("/big") === true) {
        work(2);
        bigServed += 1;
      }
      res.end("ok");
    });
    const flood = Array.from({ length: 30 }, () => device(port, "/big"));
    for (const d of flood) d.start();
    await until(() => flood.every((d) => d.answered() >= 2));
    const small = device(port, "/small");
    const startedAt = bigServed;
    for (let i = 0; i < 10; i += 1) await small.ask();
    // In arrival order each small one would wait behind the thirty large ones.
    expect(bigServed - startedAt).toBeLessThan(60);
    // ...and the large ones are not starved by the small.
    const floodAt = bigServed;
    small.start();
    await until(() => bigServed >= floodAt + 60);
    small.stop();
    for (const d of flood) d.stop();
    expect(small.answered()).toBeGreaterThan(10);
  });

  // The clock is fake and each request costs what the case says: the turns
  // are then the same on every run, whatever else the machine does.
  it.each([
    {
      case: "requests that stay cheap",
      costMs: () => 0.1,
      // Twenty at 0.1 ms fill a turn of 2 ms: the size grows to that and no further.
      check: (turns: number[]) => {
        const settled = turns.slice(5, -1);
        expect(Math.min(...settled)).toBeGreaterThanOrEqual(16);
        expect(Math.max(...settled)).toBeLessThanOrEqual(20);
      },
    },
    {
      case: "requests that become expensive",
      costMs: (i: number) => (i < 200 ? 0.1 : 1),
      // Twenty to a turn at first; at 1 ms each, a few turns later two.
      check: (turns: number[], changed: number) =>
        expect(Math.max(...turns.slice(changed + 6))).toBeLessThanOrEqual(2),
    },
  ])("with $case, lets through what fits a turn", async ({ costMs, check }) => {
    vi.useFakeTimers({ toFake: ["performance"] });
    const server = createServer();
    const turns: number[] = [];
    let inTurn = false;
    let handled = 0;
    let changed = -1;
    takeTurns(
      server,
      () => {
        if (!inTurn) {
          // Every request a turn lets through is handled in that turn's own task.
          inTurn = true;
          turns.push(0);
          queueMicrotask(() => {
            inTurn = false;
          });
        }
        turns[turns.length - 1] = (turns.at(-1) ?? 0) + 1;
        if (handled === 200) changed = turns.length - 1;
        vi.advanceTimersByTime(costMs(handled));
        handled += 1;
      },
      () => ({ kind: "any", weight: 1 }),
    );
    for (let i = 0; i < 400; i += 1) server.emit("request", { url: "/" }, {});
    while (handled < 400) await new Promise((done) => setImmediate(done));
    check(turns, changed);
  });
});
