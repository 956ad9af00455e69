import { execFile } from "node:child_process";
import { readdirSync } from "node:fs";
import { chmod, chown, mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestPostgres {
  /** e.g. postgres://velmora@127.0.0.1:41234/postgres */
  readonly url: string;
  /** Stops the server and keeps its data, as an outage would. */
  halt(): Promise<void>;
  /** Starts it again, on the same port, after `halt`. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The bin folder of the newest PostgreSQL Debian installed, if any. */
export function postgresBin(): string | undefined {
  let versions: string[];
  try {
    versions = readdirSync("/usr/lib/postgresql");
  } catch {
    return undefined;
  }
  const newest = versions
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .find((v) => readdirSync(join("/usr/lib/postgresql", v)).includes("bin"));
  return newest === undefined ? undefined : join("/usr/lib/postgresql", newest, "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A throw-away PostgreSQL server on 127.0.0.1 and a free port, in a folder of
 * its own. PostgreSQL refuses to run as root, so as root it runs as the
 * `postgres` user. Durability is off: the data dies with the test.
 */
export async function startPostgres(bin: string): Promise<TestPostgres> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-pg-"));
  const asRoot = userInfo().uid === 0;
  const exec = (tool: string, args: string[]) =>
    asRoot
      ? run("runuser", ["-u", "postgres", "--", join(bin, tool), ...args])
      : run(join(bin, tool), args);
  if (asRoot) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: group } = await run("id", ["-g", "postgres"]);
    await chown(dir, Number(stdout.trim()), Number(group.trim()));
  }
  await chmod(dir, 0o700);
  const data = join(dir, "data");
  await exec("initdb", ["-D", data, "-U", "velmora", "-A", "trust", "-E", "UTF8", "--no-sync"]);
  const port = await freePort();
  const settings = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off`;
  const start = () =>
    exec("pg_ctl", ["start", "-w", "-D", data, "-l", join(dir, "log"), "-o", settings]);
  await start();
  return {
    url: `postgres://velmora@127.0.0.1:${port}/postgres`,
    async halt() {
      await exec("pg_ctl", ["stop", "-w", "-m", "fast", "-D", data]);
    },
    async resume() {
      await start();
    },
    async stop() {
      await exec("pg_ctl", ["stop", "-w", "-m", "fast", "-D", data]).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
