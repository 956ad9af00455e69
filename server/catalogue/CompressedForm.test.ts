/*
 * Drives CompressedForm with a compressor settled by hand and a fake clock, so each test decides
 * which requests meet a compression under way. The recorded calls show which versions were
 * compressed and in what order, and a body such as "z(v1)" shows which version a request was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AnswerVersion, CompressedForm } from "./CompressedForm.ts";

/** A compressor whose every call waits until the test settles it. */
function heldCompressor() {
  const calls: { json: string; settle: (ok: boolean) => void }[] = [];
  const compress = (json: Buffer) =>
    new Promise<Buffer>((resolve, reject) => {
      calls.push({
        json: json.toString(),
        settle: (ok) => (ok ? resolve(Buffer.from(`z(${json})`)) : reject(new Error("no memory"))),
      });
    });
  return { calls, compress };
}

/**
 * Returns the builder that get calls only when it compresses: at(4) yields version 4 with the
 * bytes "v4".
 */
const at =
  (version: number): (() => AnswerVersion) =>
  () => ({
    version,
    json: Buffer.from(`v${version}`),
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("CompressedForm", () => {
  it("compresses each new version at once for a client that asks one request at a time", async () => {
    const { calls, compress } = heldCompressor();
    // Date.now follows the fake timers, so the measured gap and the catch-up timer advance
    // together.
    const form = new CompressedForm(compress, Date.now);
    for (const version of [1, 2, 3]) {
      const answer = form.get(version, at(version));
      calls.at(-1)?.settle(true);
      expect((await answer).toString()).toBe(`z(v${version})`);
    }
    expect(await form.get(3, at(3))).toEqual(Buffer.from("z(v3)"));
    // Three versions, three compressions: the fourth request repeats version 3 and is served from
    // the form kept.
    expect(calls).toHaveLength(3);
  });

  it("under contention sends the latest form made, and catches up at the end of the gap", async () => {
    const { calls, compress } = heldCompressor();
    const form = new CompressedForm(compress, Date.now);
    const first = form.get(1, at(1));
    const meanwhile = form.get(2, at(2)); // nothing made yet: waits for the one under way
    calls[0]?.settle(true);
    expect((await first).toString()).toBe("z(v1)");
    expect((await meanwhile).toString()).toBe("z(v1)");

    // A request found the compression busy: the next waits for the gap.
    expect((await form.get(3, at(3))).toString()).toBe("z(v1)");
    expect((await form.get(4, at(4))).toString()).toBe("z(v1)");
    expect(calls).toHaveLength(1);
    // The first compression took no fake time, so four times its duration is 0 and the 25 ms
    // minimum gap applies. Only the latest waiting builder is kept, which is why v4 is compressed
    // and v3 is skipped.
    await vi.advanceTimersByTimeAsync(25);
    expect(calls.map((c) => c.json)).toEqual(["v1", "v4"]);
    calls[1]?.settle(true);
    // Advancing by zero lets the promise handlers run, so the new form is stored before the next
    // request.
    await vi.advanceTimersByTimeAsync(0);
    expect((await form.get(4, at(4))).toString()).toBe("z(v4)");
  });

  it("reports a failed compression to its request, and the next request tries again", async () => {
    const { calls, compress } = heldCompressor();
    const form = new CompressedForm(compress, Date.now);
    const failing = form.get(1, at(1));
    calls[0]?.settle(false);
    await expect(failing).rejects.toThrow("no memory");
    // The failure stored no form and cleared the running compression, so the same version starts a
    // second call at once.
    const again = form.get(1, at(1));
    calls[1]?.settle(true);
    expect((await again).toString()).toBe("z(v1)");
  });
});
