/*
 * Checks that readApk refuses a resources table that is too big, whether its declared size admits
 * it or hides it. The second package is the first with that size rewritten, so it passes the limit
 * check and fails only while inflating.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../tests/support/server/startTestApp.ts";
import { readApk } from "./readApk.ts";

const FIXTURES = join("tests", "fixtures", "apk");
const OVERSIZED = join(FIXTURES, "oversized-resources.apk");

/** The oversized fixture with its resources table declared as 1000 bytes: a zip that lies. */
async function lyingCopy(): Promise<string> {
  const bytes = Buffer.from(await readFile(OVERSIZED));
  const declared = Buffer.alloc(4);
  // Zip sizes are stored low byte first; 80 MiB is the 83886080 in the first case's message, above
  // the 64 MiB limit.
  declared.writeUInt32LE(80 * 1024 * 1024);
  const small = Buffer.alloc(4);
  small.writeUInt32LE(1000);
  let patched = 0;
  for (let at = bytes.indexOf(declared); at !== -1; at = bytes.indexOf(declared, at + 4)) {
    small.copy(bytes, at);
    patched += 1;
  }
  // Any other count means a header was missed or unrelated bytes were overwritten.
  expect(patched).toBe(2); // the local header and the directory entry
  const path = join(await tempDir("lying"), "lying.apk");
  await writeFile(path, bytes);
  return path;
}

afterAll(() => removeTempDirs());

describe("readApk bounds", () => {
  it.each([
    [
      "declares a resources table too large to read",
      () => Promise.resolve(OVERSIZED),
      /resources\.arsc would take 83886080 bytes/,
    ],
    ["inflates past the size it declares", lyingCopy, /too many bytes in the stream/],
  ])("refuses a package that %s, without reading it whole", async (_case, path, problem) => {
    const result = await readApk(await path());
    // readApk catches the error and wraps its message, so a pattern is matched.
    expect(result).toEqual({ ok: false, problem: expect.stringMatching(problem) });
  });
});
