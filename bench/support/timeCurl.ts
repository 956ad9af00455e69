import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";

/** Seconds curl takes to fetch `url` into `target`, which must end up `size` bytes long. */
export function timeCurl(url: string, target: string, size: number): number {
  const started = process.hrtime.bigint();
  execFileSync("curl", ["-sS", "--fail", "-o", target, url]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (target !== "/dev/null" && statSync(target).size !== size) {
    throw new Error("curl got a short file");
  }
  return seconds;
}
