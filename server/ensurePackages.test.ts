/*
 * Generates packages in temporary folders and checks the files left on disk, both after a first
 * run and after a second over the same folder. Tests start from `generated`, which makes a new
 * folder per call, so one may damage its files without disturbing another. The second runs reuse
 * the same `packages.json`, then compare hashes, file times or lengths with the first.
 */
import { createHash } from "node:crypto";
import { readFile, rm, stat, truncate, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../tests/support/server/startTestApp.ts";
import { ensurePackages, type PackagePlan } from "./ensurePackages.ts";

/**
 * The second length is 1,048,576 + 1, one byte past a whole mebibyte, so a writer working in round
 * blocks must still end exactly.
 */
const PLANS: PackagePlan[] = [
  { file: "um.apk", bytes: 2_500_000 },
  { file: "dois.apk", bytes: 1_048_577 },
];

async function sha(path: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(path))
    .digest("hex");
}

async function generated(plans = PLANS): Promise<string> {
  const dir = await tempDir("packages");
  await ensurePackages(join(dir, "packages"), join(dir, "packages.json"), plans);
  return dir;
}

afterAll(() => removeTempDirs());

describe("ensurePackages", () => {
  it("writes the same bytes in every folder, of the given length, starting like a zip", async () => {
    const [a, b] = await Promise.all([generated(), generated()]);
    for (const plan of PLANS) {
      const pathA = join(a, "packages", plan.file);
      expect((await stat(pathA)).size).toBe(plan.bytes);
      expect(await sha(pathA)).toBe(await sha(join(b, "packages", plan.file)));
      const head = (await readFile(pathA)).subarray(0, 4);
      expect(head).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
    }
    // Equal bytes across folders must not come from equal bytes everywhere: the two packages
    // differ from each other.
    expect(await sha(join(a, "packages", "um.apk"))).not.toBe(
      await sha(join(a, "packages", "dois.apk")),
    );
  });

  it("leaves files that are already right untouched on the next start", async () => {
    const dir = await generated();
    const path = join(dir, "packages", "um.apk");
    const before = await stat(path);
    const sizes = await ensurePackages(join(dir, "packages"), join(dir, "packages.json"), PLANS);
    // The time would show a rewrite in place, the inode a new file renamed over the old one.
    expect((await stat(path)).mtimeMs).toBe(before.mtimeMs);
    expect((await stat(path)).ino).toBe(before.ino);
    expect(sizes.get("um.apk")).toBe(2_500_000);
  });

  it.each([
    ["cut short", (path: string) => truncate(path, 1000)],
    [
      "overwritten with the same length",
      async (path: string) => {
        // The size stays equal, so it cannot give the damage away. Setting the time five seconds
        // past the original makes the difference certain, even if the write lands within the same
        // clock tick.
        const { size, mtime } = await stat(path);
        await writeFile(path, Buffer.alloc(size));
        await utimes(path, mtime, new Date(mtime.getTime() + 5000));
      },
    ],
    ["deleted", (path: string) => rm(path)],
  ])("rewrites a package that was %s", async (_case, damage) => {
    const dir = await generated();
    const path = join(dir, "packages", "um.apk");
    const good = await sha(path);
    await damage(path);
    await ensurePackages(join(dir, "packages"), join(dir, "packages.json"), PLANS);
    expect(await sha(path)).toBe(good);
  });

  it("rewrites a package whose declared length changed", async () => {
    const dir = await generated();
    // Grows the package from 2,500,000 to 3,000,000 bytes; the file itself is intact, and only the
    // plan disagrees with it.
    const longer = [{ file: "um.apk", bytes: 3_000_000 }];
    const sizes = await ensurePackages(join(dir, "packages"), join(dir, "packages.json"), longer);
    expect((await stat(join(dir, "packages", "um.apk"))).size).toBe(3_000_000);
    expect(sizes.get("um.apk")).toBe(3_000_000);
  });
});
