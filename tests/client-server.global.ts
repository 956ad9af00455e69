import type { TestProject } from "vitest/node";
import { startTestHttpServer } from "./support/testHttpServer.ts";

declare module "vitest" {
  interface ProvidedContext {
    /** The scriptable HTTP server the web transport's tests talk to, e.g. http://127.0.0.1:PORT. */
    clientServerUrl: string;
  }
}

/** Starts the scriptable test server for the browser tests of the HTTP transport. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTestHttpServer();
  project.provide("clientServerUrl", server.url);
  return () => server.close();
}
