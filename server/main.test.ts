import type { ChildProcess } from "node:child_process";
import { copyFile, rename, utimes } from "node:fs/promises";
import { Agent, request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { getPriority } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { processTable } from "../tests/support/server/processTable.ts";
import {
  ADDRESS,
  post,
  runService as run,
  runOnFreshData,
} from "../tests/support/server/runService.ts";
import { removeTempDirs, tempDir } from "../tests/support/server/startTestApp.ts";
import { PRIMARY_BELOW } from "./cluster/PrimaryPriority.ts";

const SAMPLE = join(dirname(fileURLToPath(import.meta.url)), "sample-store");

afterAll(() => removeTempDirs());

/** A port another server holds for as long as `use` runs. */
async function withTakenPort(use: (port: number) => Promise<void>): Promise<void> {
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  const address = blocker.address();
  try {
    await use(typeof address === "object" && address !== null ? address.port : 0);
  } finally {
    blocker.close();
  }
}

describe("server/main.ts", () => {
  it("prints the address to open, serves, and stops cleanly on SIGTERM", async () => {
    const data = await tempDir("main");
    const server = run(["--port", "0", "--data", data, "--web", join(data, "no-build")]);
    const [, address] = await server.waitFor(ADDRESS);
    const page = await fetch(String(address));
    expect(page.status).toBe(503);
    const api = await fetch(`${address}api/public/updownload.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "hash=unknown",
    });
    expect(await api.json()).toEqual({ result: false });
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
  }, 30_000);

  it("exits with 1 and says why when the port is taken", async () => {
    await withTakenPort(async (port) => {
      const server = run(["--port", String(port), "--data", await tempDir("main")]);
      expect(await server.exit).toBe(1);
      expect(server.output()).toMatch(/cannot listen on 127\.0\.0\.1:\d+/);
      expect(server.output()).toContain(
        `choose a free one with --port, for example \`npm start -- --port ${port + 1}\``,
      );
    });
  }, 30_000);

  it.each([[[]], [["--workers", "2"]]])(
    "exits with 1 and says why when the metrics port is taken (%j)",
    async (more) => {
      await withTakenPort(async (port) => {
        const server = run([
          "--port",
          "0",
          "--data",
          await tempDir("main"),
          "--metrics-port",
          String(port),
          ...more,
        ]);
        expect(await server.exit).toBe(1);
        expect(server.output()).toMatch(
          new RegExp(`cannot serve metrics on 127\\.0\\.0\\.1:${port}: .*EADDRINUSE`),
        );
      });
    },
    30_000,
  );

  it("builds links and allows pages as its options say", async () => {
    const data = await tempDir("main");
    const server = run([
      "--port",
      "0",
      "--data",
      data,
      "--public-url",
      "https://loja.example/velmora",
      "--package-base-url",
      "https://cdn.example/apks",
      "--allow-origin",
      "https://tv.example",
      "--allow-origin",
      "https://phone.example",
    ]);
    const [, address] = await server.waitFor(ADDRESS);
    const answer = await fetch(`${address}api/public/getapks.php`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        origin: "https://phone.example",
      },
      body: "id=34",
    });
    expect(answer.headers.get("access-control-allow-origin")).toBe("https://phone.example");
    const [entry] = (await answer.json()) as Record<string, string>[];
    expect(entry?.icon).toMatch(/^https:\/\/loja\.example\/velmora\/store\/[^/]/);
    expect(entry?.link).toMatch(/^https:\/\/cdn\.example\/apks\/[^/]+\.apk$/);
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
  }, 30_000);

  it("exits with 1 when the database cannot be reached, and never prints its password", async () => {
    const server = run([
      "--port",
      "0",
      "--data",
      await tempDir("main"),
      "--database",
      "postgres://velmora:s3cr3t-pw@127.0.0.1:1/loja",
    ]);
    expect(await server.exit).toBe(1);
    expect(server.output()).toMatch(/cannot start/);
    expect(server.output()).not.toContain("s3cr3t-pw");
  }, 30_000);

  it.each([
    ["a port that is not a number", ["--port", "http"], /--port "http"/],
    ["an unknown option", ["--verbose"], /Usage:/],
    [
      "a store folder that does not exist",
      ["--store", "/nonexistent-store"],
      /nonexistent-store: cannot be read as a store folder/,
    ],
    ["a public URL that is not http(s)", ["--public-url", "ftp://loja.example/"], /--public-url/],
    [
      "a package base with a query",
      ["--package-base-url", "https://cdn.example/?a=1"],
      /--package-base-url/,
    ],
    [
      "an allowed origin with a path",
      ["--allow-origin", "https://loja.example/app"],
      /--allow-origin/,
    ],
    [
      "a database that is not PostgreSQL",
      ["--database", "mysql://u:pw@db/x"],
      /--database must be a postgres/,
    ],
    ["a connection cap of zero", ["--max-connections", "0"], /--max-connections/],
    ["no workers", ["--workers", "0"], /--workers "0"/],
    ["workers that are not a number", ["--workers", "many"], /--workers "many"/],
    ["an unknown log level", ["--log-level", "loud"], /--log-level "loud" is not one of/],
    ["a metrics port that is not a number", ["--metrics-port", "x"], /--metrics-port "x"/],
  ])(
    "exits with 1 on %s",
    async (_case, args, message) => {
      // Given last, so they win over the defaults of this test (the last value of an option counts).
      const server = run(["--port", "0", "--data", await tempDir("main"), ...args]);
      expect(await server.exit).toBe(1);
      expect(server.output()).toMatch(message);
    },
    30_000,
  );
});

async function downloadsOf(address: string, hash: string): Promise<number> {
  const entries = JSON.parse(await post(`${address}api/public/getapks.php`, "id=34")) as {
    hash: string;
    downloads: string;
  }[];
  return Number(entries.find((entry) => entry.hash === hash)?.downloads);
}

/** The worker processes of the primary `child`, from their parent ids in /proc. */
function workersOf(child: ChildProcess): number[] {
  return processTable()
    .filter((row) => row.ppid === child.pid && row.command === "node")
    .map((row) => row.pid);
}

describe("server/main.ts --workers", () => {
  it("counts each registration once whichever worker takes it, and every worker shows it once answered", async () => {
    const { data, server, address } = await runOnFreshData("--workers", "3");
    const [first] = JSON.parse(await post(`${address}api/public/getapks.php`, "id=34")) as {
      hash: string;
    }[];
    const hash = first?.hash ?? "";
    const register = () => post(`${address}api/public/updownload.php`, `hash=${hash}`);

    const answers = await Promise.all(Array.from({ length: 60 }, register));
    expect(answers.every((answer) => answer === '{"result":true}')).toBe(true);
    for (let expected = 61; expected <= 64; expected += 1) {
      expect(await register()).toBe('{"result":true}');
      // Six fresh connections go round all three workers twice.
      const seen = await Promise.all(Array.from({ length: 6 }, () => downloadsOf(address, hash)));
      expect(seen).toEqual(Array(6).fill(expected));
    }
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
    expect(server.output().match(/package\(s\) published/g)).toHaveLength(1);

    // Committed before the primary closed the database: a single process reads them back.
    const again = run(["--port", "0", "--data", data, "--web", join(data, "none")]);
    const [, second = ""] = await again.waitFor(ADDRESS);
    expect(await downloadsOf(second, hash)).toBe(64);
    again.child.kill("SIGTERM");
    expect(await again.exit).toBe(0);
  }, 60_000);

  it("scans the store once, in the primary, and every worker serves each store it publishes", async () => {
    const store = await tempDir("workers-store");
    const place = async (from: string, as: string) => {
      const temporary = join(store, `.${as}.part`);
      await copyFile(join(SAMPLE, from), temporary);
      await utimes(temporary, 1_700_000_000, 1_700_000_000);
      await rename(temporary, join(store, as));
    };
    await place("cinevia.apk", "cinevia.apk");
    const { server, address } = await runOnFreshData("--workers", "3", "--store", store);
    const everyWorker = async () => {
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => post(`${address}api/public/getapks.php`, "id=34")),
      );
      return answers.map((answer) => (JSON.parse(answer) as unknown[]).length);
    };
    expect(await everyWorker()).toEqual(Array(6).fill(1));
    await place("fitcasa.apk", "fitcasa.apk");
    await expect.poll(everyWorker, { timeout: 10_000 }).toEqual(Array(6).fill(2));
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
    // Read once every line is written: a log line may wait a moment for others.
    expect(server.output().match(/package\(s\) published/g)).toHaveLength(1);
    expect(server.output().match(/store: published fitcasa\.apk/g)).toHaveLength(1);
  }, 60_000);

  it("answers a device that connects while the primary cannot run: each worker accepts its own connections", async () => {
    const { server, address } = await runOnFreshData("--workers", "2");
    const primary = server.child.pid ?? 0;
    const ask = () =>
      new Promise<number>((resolve, reject) => {
        // A new connection each time, as a device that has just started.
        const request = httpRequest(`${address}healthz`, { agent: false }, (response) => {
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        });
        request.on("error", reject);
        request.end();
      });
    process.kill(primary, "SIGSTOP");
    let answers: number[] | "none in 10 s";
    let timer: NodeJS.Timeout | undefined;
    try {
      // Handed out by the primary, these would wait for it to run again.
      answers = await Promise.race([
        Promise.all(Array.from({ length: 6 }, ask)),
        new Promise<"none in 10 s">((resolve) => {
          timer = setTimeout(resolve, 10_000, "none in 10 s");
        }),
      ]);
    } finally {
      clearTimeout(timer);
      process.kill(primary, "SIGCONT");
    }
    expect(answers).toEqual([200, 200, 200, 200, 200, 200]);
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
  }, 60_000);

  it("stops on SIGTERM while a device keeps asking on its connection, answering each request it took", async () => {
    const { server, address } = await runOnFreshData("--workers", "2");
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let answered = 0;
    let failed = 0;
    let asking = true;
    const keepAsking = (async () => {
      while (asking) {
        const status = await new Promise<number>((resolve) => {
          const request = httpRequest(`${address}healthz`, { agent }, (response) => {
            response.resume();
            response.on("end", () => resolve(response.statusCode ?? 0));
          });
          request.on("error", () => resolve(0));
          request.end();
        });
        if (status === 200) answered += 1;
        else if (status !== 503) failed += 1;
        if (status === 0) asking = false;
      }
    })();
    await expect.poll(() => answered).toBeGreaterThan(20);
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
    asking = false;
    await keepAsking;
    agent.destroy();
    // The last request may find the connection closed under it: nothing more was cut.
    expect(failed).toBeLessThanOrEqual(1);
  }, 60_000);

  it("replaces a worker that dies, and the service goes on answering, its workers at one priority and the primary below them", async () => {
    const { server, address } = await runOnFreshData("--workers", "2");
    const before = workersOf(server.child);
    expect(before).toHaveLength(2);
    const base = getPriority();
    const priorities = (workers: readonly number[]) => ({
      primary: getPriority(server.child.pid),
      workers: workers.map((pid) => getPriority(pid)),
    });
    expect(priorities(before)).toEqual({
      primary: Math.min(19, base + PRIMARY_BELOW),
      workers: [base, base],
    });
    process.kill(before[0] ?? 0, "SIGKILL");
    await server.waitFor(/a service process ended \(SIGKILL\); starting another/);
    await expect.poll(() => workersOf(server.child).length, { timeout: 20_000 }).toBe(2);
    // The new worker starts at the primary's priority, and no one can raise it: the other comes
    // down to it, and the primary steps below them again.
    const level = Math.min(19, base + PRIMARY_BELOW);
    expect(priorities(workersOf(server.child))).toEqual({
      primary: Math.min(19, level + PRIMARY_BELOW),
      workers: [level, level],
    });
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => post(`${address}api/public/updownload.php`, "hash=none")),
    );
    expect(answers).toEqual(Array(4).fill('{"result":false}'));
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
  }, 60_000);

  it("ends every worker and frees the port when the primary is killed, for a supervisor to restart", async () => {
    const { server, address } = await runOnFreshData("--workers", "2");
    const workers = workersOf(server.child);
    expect(workers).toHaveLength(2);
    server.child.kill("SIGKILL");
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(() => workers.filter(alive), { timeout: 10_000 }).toEqual([]);
    await expect(post(`${address}api/public/updownload.php`, "hash=none")).rejects.toThrow(
      /ECONNREFUSED/,
    );
  }, 60_000);

  it("exits with 1 and says why once when the port is taken", async () => {
    await withTakenPort(async (port) => {
      const server = run([
        "--port",
        String(port),
        "--data",
        await tempDir("workers"),
        "--workers",
        "3",
      ]);
      expect(await server.exit).toBe(1);
      expect(server.output().match(/cannot listen on 127\.0\.0\.1:\d+/g)).toHaveLength(1);
      expect(workersOf(server.child)).toEqual([]);
    });
  }, 30_000);
});
