import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { removeTempDirs, tempDir } from "../tests/support/server/startTestApp.ts";

const MAIN = join(dirname(fileURLToPath(import.meta.url)), "main.ts");

const children: ChildProcess[] = [];
afterEach(() => {
  // A server that a failed test left running must not outlive the run.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

interface Run {
  readonly child: ChildProcess;
  /** Everything printed so far, stdout and stderr. */
  output(): string;
  readonly exit: Promise<number | null>;
  /** Resolves with the first match of `pattern` in the output; rejects if the process ends first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
}

function run(args: string[]): Run {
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
      void exit.then(() => reject(new Error(`exited without ${pattern}: ${output}`)));
      check();
    });
  return { child, output: () => output, exit, waitFor };
}

afterAll(() => removeTempDirs());

describe("server/main.ts", () => {
  it("prints the address to open, serves, and stops cleanly on SIGTERM", async () => {
    const data = await tempDir("main");
    const server = run(["--port", "0", "--data", data, "--web", join(data, "no-build")]);
    const [, address] = await server.waitFor(/^VELMORA: (http:\/\/127\.0\.0\.1:\d+\/)$/m);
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
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const address = blocker.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    try {
      const server = run(["--port", String(port), "--data", await tempDir("main")]);
      expect(await server.exit).toBe(1);
      expect(server.output()).toMatch(/cannot listen on 127\.0\.0\.1:\d+/);
      expect(server.output()).toContain(
        `choose a free one with --port, for example \`npm start -- --port ${port + 1}\``,
      );
    } finally {
      blocker.close();
    }
  }, 30_000);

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
    const [, address] = await server.waitFor(/^VELMORA: (http:\/\/127\.0\.0\.1:\d+\/)$/m);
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
