import { execFileSync } from "node:child_process";
import { cpus } from "node:os";

/** What the figures were measured on: cores, Node, and the Chromium at `executablePath`. */
export function describeMachine(executablePath: string): {
  cpus: number;
  node: string;
  chromium: string;
} {
  const chromium = execFileSync(executablePath, ["--version"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  }).trim();
  return { cpus: cpus().length, node: process.version, chromium };
}
