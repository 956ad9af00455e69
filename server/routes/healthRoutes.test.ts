/*
 * Checks what /healthz and /readyz answer over HTTP, first on SQLite, then on a PostgreSQL server
 * that is halted and resumed under the running service. Requests go through one helper that also
 * insists the answer is not cacheable. The PostgreSQL case depends on its order: ready, halted,
 * not ready but still alive, resumed, ready again. The log captured along the way is judged last,
 * after both servers are closed.
 */
import { pino } from "pino";
import { afterAll, describe, expect, it } from "vitest";
import { postgresBin, startPostgres } from "../../tests/support/server/startPostgres.ts";
import { removeTempDirs, startTestApp } from "../../tests/support/server/startTestApp.ts";

const bin = postgresBin();

afterAll(() => removeTempDirs());

async function probe(origin: string, path: string): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${origin}${path}`);
  expect(answer.headers.get("cache-control")).toBe("no-store");
  return { status: answer.status, body: await answer.json() };
}

describe("health and readiness", () => {
  it("/healthz says the process is alive; /readyz, on SQLite, that it is ready", async () => {
    const service = await startTestApp();
    try {
      expect(await probe(service.origin, "/healthz")).toEqual({
        status: 200,
        body: { status: "alive" },
      });
      expect(await probe(service.origin, "/readyz")).toEqual({
        status: 200,
        body: { status: "ready", store: "scanned", counts: "answering" },
      });
    } finally {
      await service.close();
    }
  });

  it.skipIf(bin === undefined)(
    "/readyz answers 503 within two seconds of PostgreSQL stopping, and 200 once it is back",
    async () => {
      // The skip condition above has already ruled out an undefined path, so the empty fallback
      // only satisfies the type.
      const pg = await startPostgres(bin ?? "");
      const lines: { level: number; msg: string; reason?: string }[] = [];
      // Pino hands its destination one JSON line per record, so each write parses on its own. The
      // warn level keeps routine info records out, which the exact one-entry comparison at the end
      // relies on.
      const log = pino(
        { level: "warn" },
        { write: (line: string) => lines.push(JSON.parse(line)) },
      );
      const service = await startTestApp({ database: pg.url, log });
      try {
        expect((await probe(service.origin, "/readyz")).status).toBe(200);
        await pg.halt();
        const stopped = Date.now();
        await expect
          .poll(() => probe(service.origin, "/readyz"), { timeout: 2000, interval: 100 })
          .toEqual({
            status: 503,
            body: { status: "not ready", store: "scanned", counts: "not answering" },
          });
        // The poll limits its own waiting; this bounds the whole span since the halt returned,
        // including the last probe.
        expect(Date.now() - stopped).toBeLessThan(2000);
        // Alive all the same: a supervisor must not restart it for the database's sake.
        expect((await probe(service.origin, "/healthz")).status).toBe(200);
        await pg.resume();
        await expect
          .poll(async () => (await probe(service.origin, "/readyz")).status, { timeout: 5000 })
          .toBe(200);
      } finally {
        await service.close();
        await pg.stop();
      }
      // Why it was not ready goes to the log, once, not to whoever asked.
      expect(lines).toEqual([
        expect.objectContaining({
          level: 40,
          msg: "the counts database does not answer",
          reason: expect.stringMatching(/ECONNREFUSED|terminat|shut/),
        }),
      ]);
    },
    60_000,
  );
});
