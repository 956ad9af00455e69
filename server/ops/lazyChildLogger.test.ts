/*
 * Compares a lazily made child logger with pino's own child, line for line, then runs it inside
 * Fastify. The loggers write into arrays at a fixed time, and a counting parent shows when the
 * real child is made.
 */
import { type FastifyBaseLogger, fastify } from "fastify";
import { pino } from "pino";
import { describe, expect, it } from "vitest";
import { lazyChildLogger } from "./lazyChildLogger.ts";

/** A logger writing into `lines`, at a fixed time so that lines compare byte for byte. */
function capture(lines: string[]): FastifyBaseLogger {
  return pino(
    { level: "debug", timestamp: () => ',"time":"T"' },
    { write: (line: string) => lines.push(line) },
  );
}

describe("lazyChildLogger", () => {
  it("writes what pino's own child writes, and makes it only when a request logs", () => {
    const own: string[] = [];
    const lazy: string[] = [];
    let made = 0;
    const parent = capture(lazy);
    // Inherits everything from `parent` through the prototype and replaces only `child`, so that
    // each creation is counted before it is passed on.
    const counting: FastifyBaseLogger = Object.assign(Object.create(parent), {
      child: (...args: Parameters<FastifyBaseLogger["child"]>) => {
        made += 1;
        return parent.child(...args);
      },
    });
    const real = capture(own).child({ reqId: "req-7" }, { level: "info" });
    const child = lazyChildLogger(counting, { reqId: "req-7" }, { level: "info" });
    // Wrapping alone must not make the pino child; the first log call below does, even though its
    // own line is dropped.
    expect(made).toBe(0);
    for (const logger of [real, child]) {
      logger.debug("not at this level");
      logger.error(new Error("boom"), "failed");
      logger.warn({ reason: "timeout" }, "the counts database does not answer");
      logger.info("%s of %d", "one", 2);
      logger.child({ extra: true }).info("deeper");
    }
    // The deeper child is made from the kept one, not through `counting`, so it does not add to
    // the count.
    expect(made).toBe(1);
    expect(child.level).toBe("info");
    // Stacks differ by line numbers; the rest must not.
    const same = (line: string) => line.replace(/"stack":"[^"]*"/, '"stack":"…"');
    expect(lazy.map(same)).toEqual(own.map(same));
    // Five calls but four lines: the child's info level drops the debug one.
    expect(lazy).toHaveLength(4);
  });

  it("is a logger Fastify takes for its requests", async () => {
    const lines: string[] = [];
    const app = fastify({ loggerInstance: capture(lines), childLoggerFactory: lazyChildLogger });
    app.get("/", async (request) => {
      request.log.warn("from a route");
      return "ok";
    });
    expect((await app.inject("/")).statusCode).toBe(200);
    const warned = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(warned.find((line) => line.msg === "from a route")).toMatchObject({ reqId: "req-1" });
    await app.close();
  });
});
