import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startDohServer } from "./support/dohServer.ts";
import { removeTempDirs, startTestApp, tempDir } from "./support/server/startTestApp.ts";

declare module "vitest" {
  interface ProvidedContext {
    /** The scripted DNS-over-HTTPS JSON endpoint's server, e.g. http://127.0.0.1:PORT. */
    dohServerUrl: string;
    /** The bundled catalogue service, whose /api/dns-query answers from the system resolver. */
    bundledServiceUrl: string;
  }
}

/** The resolver endpoints the web resolver's browser tests talk to: a scripted one and the real one. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const doh = await startDohServer();
  // Only its resolver endpoint is used: an empty store, with no packages to read.
  const storeDir = await tempDir("resolver-store");
  await writeFile(join(storeDir, "catalogue.json"), '{"catalogues": {}}');
  const bundled = await startTestApp({ storeDir });
  project.provide("dohServerUrl", doh.url);
  project.provide("bundledServiceUrl", bundled.origin);
  return async () => {
    await Promise.all([doh.close(), bundled.close()]);
    await removeTempDirs();
  };
}
