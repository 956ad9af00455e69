import { execFile, execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { parseServerArgs } from "../parseServerArgs.ts";

const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const UNIT = join(REPO, "deploy", "velmora.service");
const run = promisify(execFile);

function hasSystemdAnalyze(): boolean {
  try {
    execFileSync("systemd-analyze", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The unit's settings of a section, key to value. */
function section(text: string, name: string): Map<string, string> {
  const body = text.split(`[${name}]`)[1]?.split(/^\[/m)[0] ?? "";
  return new Map(
    body
      .split("\n")
      .filter((line) => /^\w+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
  );
}

describe("deploy/velmora.service", () => {
  const service = section(readFileSync(UNIT, "utf8"), "Service");

  it("restarts the service whenever it ends, and starts it with flags the service takes", () => {
    expect(service.get("Restart")).toBe("always");
    expect(service.get("KillMode")).toBe("mixed");
    const [, flags = ""] = (service.get("ExecStart") ?? "").split(" server/main.ts ");
    const args = parseServerArgs(flags.split(" "), REPO);
    expect(args).toMatchObject({ host: "0.0.0.0", workers: expect.any(Number) });
    expect(args.metricsPort).toBeDefined();
  });

  // systemd-analyze reports a misspelt key or a bad value on stderr and still exits with 0.
  it.skipIf(!hasSystemdAnalyze())(
    "passes systemd-analyze verify without a word (skipped where systemd is not installed)",
    async () => {
      const { stdout, stderr } = await run("systemd-analyze", ["verify", UNIT]);
      expect(`${stdout}${stderr}`).toBe("");
    },
  );
});
