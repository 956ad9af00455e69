import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { type AppOptions, createApp } from "../../../server/http/createApp.ts";

/** The sample store committed with the service. */
export const SAMPLE_STORE = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "server",
  "sample-store",
);

export interface TestApp {
  readonly app: FastifyInstance;
  /** e.g. "http://127.0.0.1:41234" */
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  /** Stops the app; removes the data folder when this helper made it. */
  close(): Promise<void>;
}

const made: string[] = [];

/** A fresh temporary folder, for data or a fixture store; `removeTempDirs` deletes it. */
export async function tempDir(prefix: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `velmora-${prefix}-`));
  made.push(dir);
  return dir;
}

/** Deletes every folder `tempDir` made in this test file (call it in afterAll). */
export async function removeTempDirs(): Promise<void> {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

/** Starts the service on 127.0.0.1, a free port; the sample store and a fresh data folder unless given. */
export async function startTestApp(options: Partial<AppOptions> = {}): Promise<TestApp> {
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await tempDir("data"));
  // Store lines would only clutter the test output; a test that reads them passes its own log.
  const app = await createApp({
    storeDir: SAMPLE_STORE,
    storeLog: () => undefined,
    ...options,
    dataDir,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("not listening");
  return {
    app,
    origin: `http://127.0.0.1:${address.port}`,
    port: address.port,
    dataDir,
    async close() {
      await app.close();
      if (ownData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs an urlencoded body, as the app's client does. */
export function postForm(origin: string, path: string, body: string): Promise<Response> {
  return fetch(`${origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
  });
}
