import { randomBytes } from "node:crypto";
import { open, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../../tests/support/server/startTestApp.ts";
import { ChangedWhileSentError, PublishedStream } from "./PublishedStream.ts";

afterAll(removeTempDirs);

/** A file of random bytes as the store publishes it, and a stream of its bytes `start` to `end`. */
async function published(bytes: Buffer, start = 0, end = bytes.length - 1) {
  const path = join(await tempDir("stream"), "app.apk");
  await writeFile(path, bytes);
  const info = await stat(path);
  const handle = await open(path, "r");
  const stream = new PublishedStream(handle, path, start, end, { ...info, sha256: "" });
  return { path, stream };
}

// What the framework pipes into the response is tested with real requests
// (storeFiles.test.ts); this is the same stream read any other way.
describe("a published file read as a plain stream", () => {
  const bytes = randomBytes(5 * 1024 * 1024 + 123);

  it.each([
    ["the whole file", 0, bytes.length - 1],
    ["a range that starts and ends inside pieces", 1000, 4 * 1024 * 1024 + 7],
    ["one byte", 77, 77],
  ])("gives %s", async (_case, start, end) => {
    const { stream } = await published(bytes, start, end);
    const pieces: Buffer[] = [];
    for await (const piece of stream) pieces.push(piece as Buffer);
    expect(Buffer.concat(pieces).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it("breaks off with an error once the file is written over in place", async () => {
    const { path, stream } = await published(bytes);
    const pieces: Buffer[] = [];
    const reading = (async () => {
      for await (const piece of stream) {
        pieces.push(piece as Buffer);
        if (pieces.length === 1) await writeFile(path, Buffer.alloc(bytes.length, 0x55));
      }
    })();
    await expect(reading).rejects.toBeInstanceOf(ChangedWhileSentError);
    const got = Buffer.concat(pieces);
    expect(got.length).toBeLessThan(bytes.length);
    expect(got.equals(bytes.subarray(0, got.length))).toBe(true);
  });
});
