// Runs every benchmark under bench/ one after another (or those named on the
// command line). Benchmarks are never part of npm test: they measure, they do not judge.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const wanted = process.argv.slice(2);
const all = readdirSync("bench")
  .filter((f) => f.endsWith(".ts"))
  .map((f) => f.replace(/\.ts$/, ""))
  .sort();
const names = wanted.length > 0 ? wanted : all;
let failed = 0;
for (const name of names) {
  console.log(`\n== bench/${name}.ts`);
  const run = spawnSync("npx", ["tsx", `bench/${name}.ts`], { stdio: "inherit" });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
