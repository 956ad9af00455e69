/*
 * Runs the thread counter against real SQLite files in temporary folders. The first test writes
 * through one counter, closes it and reads the totals through a second. The other covers files
 * that cannot be opened and calls made after closing.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../tests/support/server/startTestApp.ts";
import { SqliteThreadCounter } from "./SqliteThreadCounter.ts";

afterAll(removeTempDirs);

describe("SqliteThreadCounter", () => {
  it("commits batches in the order given, and the counts outlive the thread", async () => {
    const file = join(await tempDir("thread-counts"), "downloads.sqlite");
    const counter = await SqliteThreadCounter.open(file);
    // Not awaited one by one: a busy service hands over the next batch while one commits.
    const batches = await Promise.all([
      counter.add(["a", "b", "a"]),
      counter.add(["a"]),
      counter.add([]),
      counter.add(["b", "c"]),
    ]);
    // Each answer gives running totals for its own batch's hashes alone, which reveals the order:
    // `a` reaches 2, then 3. Had the second batch gone first, it would have answered 1.
    expect(batches.map((totals) => Object.fromEntries(totals))).toEqual([
      { a: 2, b: 1 },
      { a: 3 },
      {},
      { b: 2, c: 1 },
    ]);
    await counter.ping();
    await counter.close();

    const again = await SqliteThreadCounter.open(file);
    expect(Object.fromEntries(await again.all())).toEqual({ a: 3, b: 2, c: 1 });
    await again.close();
  });

  it("fails to open with SQLite's reason, and refuses work once closed", async () => {
    const dir = await tempDir("thread-counts");
    const notADatabase = join(dir, "downloads.sqlite");
    await writeFile(
      notADatabase,
      "this is not a database, only text long enough to be read ".repeat(20),
    );
    await expect(SqliteThreadCounter.open(notADatabase)).rejects.toThrow(/not a database/);
    await expect(
      SqliteThreadCounter.open(join(dir, "missing", "downloads.sqlite")),
    ).rejects.toThrow(/directory does not exist|unable to open/);

    const counter = await SqliteThreadCounter.open(join(dir, "ok.sqlite"));
    await counter.close();
    // `close` resolves after the thread's exit, by which time the counter has recorded the
    // "stopped" error, so `ask` rejects without posting a message nobody would answer.
    await expect(counter.add(["a"])).rejects.toThrow(/stopped/);
    await expect(counter.ping()).rejects.toThrow(/stopped/);
  });
});
