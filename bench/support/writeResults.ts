import { mkdirSync, writeFileSync } from "node:fs";

/** Writes a benchmark's figures to bench/results/`name`.json; returns that path. */
export function writeResults(name: string, results: unknown): string {
  const path = `bench/results/${name}.json`;
  mkdirSync("bench/results", { recursive: true });
  writeFileSync(path, `${JSON.stringify(results, null, 2)}\n`);
  return path;
}
