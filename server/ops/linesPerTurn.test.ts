/*
 * Checks that lines logged in one turn of the event loop reach the sink as one write, first with
 * an array as the sink, then in child processes that end right after logging.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { linesPerTurn } from "./linesPerTurn.ts";

/**
 * Resolves in a `setImmediate` queued after the one that `write` queued; immediates run in order,
 * so the batch has been handed over by then.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("linesPerTurn", () => {
  it("hands the lines of one turn over in one write, in order, and waits no longer", async () => {
    const writes: string[] = [];
    const out = linesPerTurn({ write: (text: string) => writes.push(text), flushSync() {} });
    out.write("a\n");
    out.write("b\n");
    expect(writes).toEqual([]);
    await nextTurn();
    expect(writes).toEqual(["a\nb\n"]);
    out.write("c\n");
    await nextTurn();
    expect(writes).toEqual(["a\nb\n", "c\n"]);
  });

  it.each([
    ["exits at once", "process.exit(3)", 3],
    ["dies of an uncaught error", "throw new Error('boom')", 1],
  ])("writes every line of a process that %s", (_case, end, code) => {
    // With `process.exit` the turn never ends, so the `setImmediate` cannot run and only the exit
    // handler can hand the lines over and flush them.
    const script = `
      import { pino } from "pino";
      import { linesPerTurn } from "./server/ops/linesPerTurn.ts";
      const log = pino({}, linesPerTurn(pino.destination({ dest: 1, sync: false })));
      for (let i = 0; i < 3; i++) log.info({ i }, "line");
      ${end};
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
    expect(lines.map((line) => line.i)).toEqual([0, 1, 2]);
  });
});
