import type { TestProject } from "vitest/node";
import { startDohServer } from "./support/dohServer.ts";
import { removeTempDirs, startTestApp } from "./support/server/startTestApp.ts";

declare module "vitest" {
  interface ProvidedContext {
    /** The scripted DNS-over-HTTPS JSON endpoint's server, e.g. http://127.0.0.1:PORT. */
    dohServerUrl: string;
    /** The bundled catalogue service with the sample store; its /api/dns-query answers from the system resolver. */
    bundledServiceUrl: string;
  }
}

/** The resolver endpoints the web resolver's browser tests talk to (a scripted one and the real one), and the real service. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const doh = await startDohServer();
  // The pages under test are served by the test runner, from a loopback origin of its own.
  const bundled = await startTestApp({
    allowOrigin: (origin) => /^http:\/\/(localhost|127\.0\.0\.1):\d+$/.test(origin),
  });
  project.provide("dohServerUrl", doh.url);
  project.provide("bundledServiceUrl", bundled.origin);
  return async () => {
    await Promise.all([doh.close(), bundled.close()]);
    await removeTempDirs();
  };
}
