/*
 * Runs the store watch against real temporary folders, once through the whole service and
 * otherwise by calling watchStore directly. Packages are put in place, replaced, removed or
 * broken, and the tests check the published store, the log lines and the scan reports. Tests that
 * call refresh() use a long poll interval and wait for that scan, while those that rely on
 * background scans retry with vi.waitFor.
 */
import { copyFile, rename, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  postForm,
  removeTempDirs,
  startTestApp,
  type TestApp,
  tempDir,
} from "../../tests/support/server/startTestApp.ts";
import type { ScanReport } from "./ScanReport.ts";
import { watchStore } from "./watchStore.ts";

const FIXTURES = join("tests", "fixtures", "apk");
/**
 * A modification time long past, so a scan does not take the fresh copy for a file still arriving
 * and hold it back.
 */
const SETTLED = new Date("2024-05-01T12:00:00Z");

/** Copies a fixture in the way an operator should: under a temporary name, then renamed. */
async function place(dir: string, fixture: string, as: string): Promise<void> {
  // The temporary name does not end in .apk, and the time is set before the rename, so the final
  // name appears at once with its full content and its old date.
  const temporary = join(dir, `.${as}.part`);
  await copyFile(join(FIXTURES, fixture), temporary);
  await utimes(temporary, SETTLED, SETTLED);
  await rename(temporary, join(dir, as));
}

async function catalogue(t: TestApp): Promise<Record<string, string>[]> {
  const response = await postForm(t.origin, "/api/public/getapks.php", "id=34");
  return (await response.json()) as Record<string, string>[];
}

const running: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so an app is not closed again after the next
  // test.
  await Promise.all(running.splice(0).map((t) => t.close()));
});
afterAll(() => removeTempDirs());

describe("the live store", () => {
  it("publishes a package copied in, a replaced one and withdraws a removed one, without a restart", async () => {
    const dir = await tempDir("live");
    const lines: string[] = [];
    const t = await startTestApp({
      storeDir: dir,
      storeScanMs: 20,
      storeLog: (l) => lines.push(l),
    });
    running.push(t);
    // The folder is still empty: everything published later must come from a re-scan.
    expect(await catalogue(t)).toEqual([]);

    await place(dir, "pt-br-label.apk", "notes.apk");
    await vi.waitFor(async () => expect(await catalogue(t)).toHaveLength(1), { timeout: 5000 });
    const [first] = await catalogue(t);
    expect(first?.name).toBe("Notas Rápidas");
    expect((await fetch(String(first?.icon))).status).toBe(200);
    expect((await fetch(String(first?.link))).status).toBe(200);

    await place(dir, "no-icon.apk", "notes.apk");
    await vi.waitFor(async () => expect((await catalogue(t))[0]?.name).toBe("Sem Ícone"), {
      timeout: 5000,
    });
    const [replaced] = await catalogue(t);
    // The file name is the same as before, so only the content hash tells the two packages apart.
    expect(replaced?.hash).not.toBe(first?.hash);
    expect(replaced?.icon).toBe("");
    // The old package's hash no longer registers a download.
    const old = await postForm(t.origin, "/api/public/updownload.php", `hash=${first?.hash}`);
    expect(await old.json()).toEqual({ result: false });

    await rm(join(dir, "notes.apk"));
    await vi.waitFor(async () => expect(await catalogue(t)).toEqual([]), { timeout: 5000 });
    expect((await fetch(String(replaced?.link))).status).toBe(404);
    // The exact list also proves that the many scans in between, one about every 20 ms, repeat
    // nothing. The note comes before "published the new" because a report logs its problems first
    // and the changes after them.
    expect(lines).toEqual([
      `store: 0 package(s) published from ${dir}`,
      "store: published notes.apk",
      "store: note on notes.apk: no bitmap launcher icon: the app shows a neutral tile",
      "store: published the new notes.apk",
      "store: withdrew notes.apk",
    ]);
  });

  it("logs a broken package once, keeps serving the others, and hands out the same store while nothing changes", async () => {
    const dir = await tempDir("broken");
    await place(dir, "pt-br-label.apk", "good.apk");
    await place(dir, "truncated.apk", "cut.apk");
    const lines: string[] = [];
    // With a poll only once a minute, the scans below are the ones refresh() asks for, not the
    // timer's.
    const watch = await watchStore(dir, { intervalMs: 60_000, log: (l) => lines.push(l) });
    try {
      const before = watch.current();
      await watch.refresh();
      await watch.refresh();
      // toBe compares identity: an unchanged folder must give the same object, not merely an equal
      // one.
      expect(watch.current()).toBe(before);
      expect(before.byHash.size).toBe(1);
      expect(lines).toEqual([
        "store: skipped cut.apk: not a complete zip archive (truncated, or not an APK)",
        `store: 1 package(s) published from ${dir}`,
      ]);
      // refresh() queues a scan that starts after the call, so the new package is certain to be
      // seen without retrying.
      await place(dir, "no-icon.apk", "more.apk");
      await watch.refresh();
      expect(watch.current()).not.toBe(before);
      expect(watch.current().byHash.size).toBe(2);
    } finally {
      await watch.close();
    }
  });

  it("scans on the folder's own events, without waiting for the poll, and reports each scan's figures", async () => {
    const dir = await tempDir("events");
    const reports: ScanReport[] = [];
    // The poll comes after 60 s but the waits below give up after 5 s, so only a folder event can
    // make them pass.
    const watch = await watchStore(dir, {
      intervalMs: 60_000,
      log: () => undefined,
      onScan: (report) => reports.push(report),
    });
    try {
      await place(dir, "pt-br-label.apk", "notes.apk");
      await vi.waitFor(() => expect(watch.current().byHash.size).toBe(1), { timeout: 5000 });
      // These two changes may fall into one scan or into two, so the empty store and the skipped
      // file are waited for separately.
      await place(dir, "truncated.apk", "cut.apk");
      await rm(join(dir, "notes.apk"));
      await vi.waitFor(() => expect(watch.current().byHash.size).toBe(0), { timeout: 5000 });
      await vi.waitFor(() => expect(reports.at(-1)?.skipped).toBe(1), { timeout: 5000 });
      expect(reports[0]).toMatchObject({ published: 0, added: 0, withdrawn: 0, skipped: 0 });
      // Searched for by its figures, since the number of scans the events cause is not fixed;
      // finding no such report fails the match as well.
      expect(reports.find((r) => r.added === 1)).toMatchObject({ published: 1, withdrawn: 0 });
      expect(reports.find((r) => r.withdrawn === 1)).toMatchObject({ published: 0 });
      expect(reports.every((r) => r.durationMs >= 0)).toBe(true);
    } finally {
      await watch.close();
    }
  });

  it("keeps the last good store while catalogue.json is broken", async () => {
    const dir = await tempDir("layout");
    await place(dir, "pt-br-label.apk", "good.apk");
    const lines: string[] = [];
    const watch = await watchStore(dir, { intervalMs: 60_000, log: (l) => lines.push(l) });
    try {
      const before = watch.current();
      // Half-written JSON, as a scan could meet it while the file is being edited.
      await writeFile(join(dir, "catalogue.json"), "{ half");
      await watch.refresh();
      await watch.refresh();
      expect(watch.current()).toBe(before);
      // The second refresh meets the same problem, but its line was already reported, so it is
      // logged once.
      expect(lines.filter((l) => l.includes("catalogue.json is not JSON"))).toHaveLength(1);
    } finally {
      await watch.close();
    }
  });
});
