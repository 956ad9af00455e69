/*
 * Tests the batching log destination in two ways: with fake timers and an array as the sink, for
 * when batches are written and how large they get, and with real child processes, for the lines
 * still waiting when a process ends.
 */
import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BATCH_BYTES, BATCH_MS, lineBatches } from "./lineBatches.ts";

afterEach(() => {
  vi.useRealTimers();
});

function collected() {
  const writes: string[] = [];
  const out = lineBatches({ write: (text: string) => writes.push(text), flushSync() {} });
  return { writes, out };
}

describe("lineBatches", () => {
  it("writes the lines that came together in one write, in order, once the first has waited its time", () => {
    vi.useFakeTimers();
    const { writes, out } = collected();
    out.write("a\n");
    vi.advanceTimersByTime(BATCH_MS / 2);
    out.write("b\n");
    // One millisecond short of `BATCH_MS` since the first line: 50 + 49 = 99. The second line has
    // not restarted the wait.
    vi.advanceTimersByTime(BATCH_MS / 2 - 1);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(["a\nb\n"]);
    out.write("c\n");
    vi.advanceTimersByTime(BATCH_MS);
    expect(writes).toEqual(["a\nb\n", "c\n"]);
    // With nothing pending, no timer is left that could write an empty batch.
    vi.advanceTimersByTime(10 * BATCH_MS);
    expect(writes).toHaveLength(2);
  });

  it.each([
    ["ASCII", "x"],
    ["text of two bytes a character", "ç"],
  ])(
    "writes a batch as soon as the next line would not fit in one write to a pipe (%s)",
    (_case, character) => {
      vi.useFakeTimers();
      const { writes, out } = collected();
      // In ASCII a line is 2 + 200 + 1 = 203 bytes, so 20 fit (4060) and a 21st would make 4263.
      // With two-byte characters it is 403 bytes, and 10 fit (4030). The number in front makes
      // each line unique for the lookup below.
      const lines = Array.from(
        { length: 60 },
        (_, i) => `${String(i).padStart(2)}${character.repeat(200)}\n`,
      );
      for (const line of lines) out.write(line);
      vi.advanceTimersByTime(BATCH_MS);
      expect(writes.join("")).toBe(lines.join(""));
      for (const write of writes) {
        expect(Buffer.byteLength(write)).toBeLessThanOrEqual(BATCH_BYTES);
        expect(write.endsWith("\n")).toBe(true);
      }
      // Each as full as it can be: the line after it would not have fitted.
      for (const [i, write] of writes.slice(0, -1).entries()) {
        const next = lines.find((line) => writes[i + 1]?.startsWith(line)) ?? "";
        expect(Buffer.byteLength(write + next)).toBeGreaterThan(BATCH_BYTES);
      }
    },
  );

  it.each([
    ["exits at once", "process.exit(3)", 3],
    ["dies of an uncaught error", "throw new Error('boom')", 1],
  ])("writes every line of a process that %s", (_case, end, code) => {
    // The process ends about 5 ms after the last line, well inside `BATCH_MS`, so the last batch
    // is still pending and has to be written by the exit handler.
    const script = `
      import { pino } from "pino";
      import { batchedStdout } from "./server/ops/lineBatches.ts";
      const log = pino({}, batchedStdout());
      for (let i = 0; i < 100; i++) log.info({ i }, "line");
      setTimeout(() => { ${end}; }, 5);
    `;
    const ended = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { encoding: "utf8" },
    );
    expect(ended.status).toBe(code);
    const lines = ended.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { i: number });
    expect(lines.map((line) => line.i)).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });
});
