import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sample } from "../../tests/support/sampleStore.ts";
import {
  postgresBin,
  startPostgres,
  type TestPostgres,
} from "../../tests/support/server/startPostgres.ts";
import {
  postForm,
  removeTempDirs,
  startTestApp,
  type TestApp,
} from "../../tests/support/server/startTestApp.ts";
import { LiveCounts } from "./LiveCounts.ts";
import { PostgresCounter } from "./PostgresCounter.ts";

const bin = postgresBin();
const CINEVIA = sample("cinevia.apk").hash;

async function register(origin: string, hash: string): Promise<unknown> {
  const response = await postForm(origin, "/api/public/updownload.php", `hash=${hash}`);
  return { status: response.status, body: await response.json() };
}

async function downloadsOf(origin: string, hash: string): Promise<string | undefined> {
  const response = await postForm(origin, "/api/public/getapks.php", "id=34");
  const entries = (await response.json()) as Record<string, string>[];
  return entries.find((e) => e.hash === hash)?.downloads;
}

describe.skipIf(bin === undefined)(
  "counts in PostgreSQL (skipped when no PostgreSQL is installed under /usr/lib/postgresql)",
  () => {
    let pg: TestPostgres;
    beforeAll(async () => {
      pg = await startPostgres(bin ?? "");
    }, 60_000);
    afterAll(async () => {
      await pg?.stop();
      await removeTempDirs();
    });

    // Three services and 300 registrations: a loaded machine needs more than the default 5 s.
    it("counts every registration sent at once to two instances, once each", async () => {
      const [a, b] = await Promise.all([
        startTestApp({ database: pg.url }),
        startTestApp({ database: pg.url }),
      ]);
      let later: TestApp | undefined;
      try {
        const before = Number(await downloadsOf(a.origin, CINEVIA));
        const answers = await Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            register(i % 2 === 0 ? a.origin : b.origin, CINEVIA),
          ),
        );
        expect(
          answers.every((x) => JSON.stringify(x) === '{"status":200,"body":{"result":true}}'),
        ).toBe(true);
        // Each instance shows at once what it counted itself, and a new one all of it.
        expect(Number(await downloadsOf(a.origin, CINEVIA))).toBeGreaterThanOrEqual(before + 150);
        later = await startTestApp({ database: pg.url });
        expect(await downloadsOf(later.origin, CINEVIA)).toBe(String(before + 300));
      } finally {
        await Promise.all([a.close(), b.close(), later?.close()]);
      }
    }, 20_000);

    it("sees another instance's counts when it re-reads them", async () => {
      const mine = await LiveCounts.open(await PostgresCounter.connect(pg.url));
      const theirs = await LiveCounts.open(await PostgresCounter.connect(pg.url));
      try {
        const hash = `other-${Date.now()}`;
        await Promise.all([theirs.count(hash), theirs.count(hash), theirs.count(hash)]);
        const version = mine.version;
        expect(mine.get(hash)).toBe(0);
        await mine.refresh();
        expect(mine.get(hash)).toBe(3);
        expect(mine.version).not.toBe(version);
      } finally {
        await Promise.all([mine.close(), theirs.close()]);
      }
    });

    it("answers a registration the database could not take with a failure, not with true", async () => {
      const own = await startPostgres(bin ?? "");
      const app = await startTestApp({ database: own.url });
      try {
        expect(await register(app.origin, CINEVIA)).toEqual({
          status: 200,
          body: { result: true },
        });
        await own.stop();
        expect(await register(app.origin, CINEVIA)).toEqual({
          status: 500,
          body: { statusCode: 500, message: "Internal Server Error" },
        });
        // The catalogue keeps answering from the counts it holds.
        expect(await downloadsOf(app.origin, CINEVIA)).toBe("1");
      } finally {
        await app.close();
        await own.stop();
      }
    }, 60_000);

    it("refuses to start when the database cannot be reached", async () => {
      await expect(
        startTestApp({ database: "postgres://velmora:secret@127.0.0.1:1/postgres" }),
      ).rejects.toThrow(/ECONNREFUSED/);
    });
  },
);
