// Builds the web app and serves it from the bundled catalogue service with the
// sample store, keeping its download counts in a throw-away folder; only
// warnings are logged, so a passing run stays quiet.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const port = process.argv[2] ?? "8935";
execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
const data = mkdtempSync(join(tmpdir(), "velmora-e2e-"));
const child = spawn(
  "npx",
  ["tsx", "server/main.ts", "--port", port, "--data", data, "--log-level", "warn"],
  {
    stdio: "inherit",
  },
);
const stop = () => {
  child.kill("SIGTERM");
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
child.on("exit", (code) => {
  rmSync(data, { recursive: true, force: true });
  process.exit(code ?? 0);
});
