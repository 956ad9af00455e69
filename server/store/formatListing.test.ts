/*
 * Checks the store listing twice: as the text `formatListing` makes from a scan, and as what the
 * command line prints from a process of its own. Both tests scan the same four fixture packages,
 * two that can be published and two that cannot. The second compares the command's output with
 * `formatListing` itself, so the layout is pinned down only in the first.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFile, readFile, utimes } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../tests/support/server/startTestApp.ts";
import { SqliteCounter } from "../counts/SqliteCounter.ts";
import { formatListing } from "./formatListing.ts";
import { scanStore } from "./loadStore.ts";

const FIXTURES = join("tests", "fixtures", "apk");

async function fixtureFolder(): Promise<string> {
  const dir = await tempDir("list");
  for (const name of ["pt-br-label.apk", "no-icon.apk", "corrupt.apk", "truncated.apk"]) {
    await copyFile(join(FIXTURES, name), join(dir, name));
    // One date for all four, in seconds, so the order in the catalogue falls to the name: "Notas
    // Rápidas" before "Sem Ícone".
    await utimes(join(dir, name), 1_700_000_000, 1_700_000_000);
  }
  return dir;
}

const sha256 = async (path: string) =>
  createHash("sha256")
    .update(await readFile(path))
    .digest("hex");

afterAll(() => removeTempDirs());

describe("the store listing", () => {
  it("shows label, package, version, size and hash of each package, the catalogues, and the problems", async () => {
    const dir = await fixtureFolder();
    const lines = formatListing(await scanStore(dir)).split("\n");
    expect(lines[0]).toMatch(/^FILE\s+LABEL\s+PACKAGE\s+VERSION\s+SIZE\s+SHA-256$/);
    const notes = lines.find((line) => line.startsWith("pt-br-label.apk"));
    // Cells are parted by at least two spaces, so splitting there keeps "Notas Rápidas" and "4.2.0
    // (42)" whole.
    expect(notes?.split(/\s{2,}/)).toEqual([
      "pt-br-label.apk",
      "Notas Rápidas",
      "example.fixture.notes",
      "4.2.0 (42)",
      "12,6 KB",
      await sha256(join(dir, "pt-br-label.apk")),
    ]);
    expect(lines.find((line) => line.startsWith("no-icon.apk"))).toMatch(
      /Sem Ícone\s+example\.fixture\.plain\s+1\.0 \(1\)/,
    );
    expect(lines).toContain("Catalogue 34: 2 package(s): pt-br-label.apk, no-icon.apk");
    // The listing ends in a line break, which leaves an empty last element after the split.
    const problems = lines.slice(lines.indexOf("Problems:") + 1).filter((line) => line !== "");
    expect(problems).toEqual([
      expect.stringMatching(/^ {2}corrupt\.apk: skipped: cannot be read as an APK/),
      "  no-icon.apk: no bitmap launcher icon: the app shows a neutral tile",
      "  truncated.apk: skipped: not a complete zip archive (truncated, or not an APK)",
    ]);
  });

  it("is what `npm run store -- list DIR` prints, failing when a package is left out", async () => {
    const dir = await fixtureFolder();
    const run = promisify(execFile);
    // A non-zero exit rejects the promise; the error carries the exit code and the output, so it
    // is handed on as the result.
    const failed = await run("npx", ["tsx", "server/store/storeCli.ts", "list", dir]).catch(
      (error: { code: number; stdout: string }) => error,
    );
    expect("code" in failed ? failed.code : 0).toBe(1);
    // The files are dated in the past, so a settle time of 0 finds the same packages as the
    // command.
    expect(failed.stdout).toBe(formatListing(await scanStore(dir, { settleMs: 0 })));
    const usage = await run("npx", ["tsx", "server/store/storeCli.ts"]).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect("code" in usage ? usage.code : 0).toBe(2);
    expect(usage.stderr).toContain("Usage: npm run store -- list DIR");

    // With the service's data folder, each package's downloads; a folder without counts is refused.
    const data = await tempDir("list-data");
    const counter = new SqliteCounter(join(data, "downloads.sqlite"));
    const notes = await sha256(join(dir, "pt-br-label.apk"));
    // The same hash three times in one call counts as three downloads.
    await counter.add([notes, notes, notes]);
    // Closed before the command, another process, reads the counts from that folder.
    await counter.close();
    const counted = await run("npx", [
      "tsx",
      "server/store/storeCli.ts",
      "list",
      dir,
      "--data",
      data,
    ]).catch((error: { stdout: string }) => error);
    const lines = counted.stdout.split("\n");
    expect(lines[0]).toMatch(/^FILE\s+LABEL\s+PACKAGE\s+VERSION\s+SIZE\s+DOWNLOADS\s+SHA-256$/);
    // DOWNLOADS is the sixth column, index 5, between SIZE and SHA-256.
    const downloads = (file: string) =>
      lines.find((line) => line.startsWith(file))?.split(/\s{2,}/)[5];
    expect(downloads("pt-br-label.apk")).toBe("3");
    // A package the counter has never seen is listed with 0, not left blank.
    expect(downloads("no-icon.apk")).toBe("0");
    const empty = await tempDir("list-empty");
    const refused = await run("npx", [
      "tsx",
      "server/store/storeCli.ts",
      "list",
      dir,
      "--data",
      empty,
    ]).catch((error: { code: number; stderr: string }) => error);
    // Exit code 2 stands for a call that cannot be carried out, as with the missing arguments
    // above; 1 is a listing with packages left out.
    expect("code" in refused ? refused.code : 0).toBe(2);
    expect(refused.stderr).toContain("holds no download counts");
  }, 30_000);
});
