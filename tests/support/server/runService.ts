import { type ChildProcess, spawn } from "node:child_process";
import { request } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { tempDir } from "./startTestApp.ts";

const MAIN = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "server", "main.ts");

/** The address line the service prints once it listens. */
export const ADDRESS = /^VELMORA: (http:\/\/127\.0\.0\.1:\d+\/)$/m;

const children: ChildProcess[] = [];
afterEach(() => {
  // A server that a failed test left running must not outlive the run.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

export interface Run {
  readonly child: ChildProcess;
  /** Everything printed so far, stdout and stderr. */
  output(): string;
  readonly exit: Promise<number | null>;
  /** Resolves with the first match of `pattern` in the output; rejects if the process ends first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
}

/** `tsx server/main.ts ...args` as an operator runs it; killed after the test if still running. */
export function runService(args: string[]): Run {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  const collect = (piece: Buffer) => {
    output += piece.toString();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const waitFor = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = pattern.exec(output);
        if (match) resolve(match);
      };
      child.stdout?.on("data", check);
      child.stderr?.on("data", check);
      void exit.then(() => reject(new Error(`exited without ${pattern}: ${output}`)));
      check();
    });
  return { child, output: () => output, exit, waitFor };
}

/** The service on a fresh data folder and no web build, with `args` besides, once it prints its address. */
export async function runOnFreshData(...args: string[]) {
  const data = await tempDir("service");
  const server = runService(["--port", "0", "--data", data, "--web", join(data, "none"), ...args]);
  const [, address = ""] = await server.waitFor(ADDRESS);
  return { data, server, address };
}

/** A form POST on a connection of its own, so that the cluster hands it to the next worker. */
export function post(url: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: "POST",
        agent: false,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      },
      (answer) => {
        let text = "";
        answer.setEncoding("utf8");
        answer.on("data", (piece: string) => {
          text += piece;
        });
        answer.on("end", () => resolve(text));
        answer.on("error", reject);
      },
    );
    sent.on("error", reject);
    sent.end(body);
  });
}
