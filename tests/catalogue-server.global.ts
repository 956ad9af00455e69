import type { TestProject } from "vitest/node";
import { startCatalogueServer } from "./support/catalogueServer.ts";

/**
 * The catalogue service the screens under test talk to, on the port the
 * browser project's service address names.
 */
export default async function setup(
  project: TestProject,
): Promise<undefined | (() => Promise<void>)> {
  const port = Number(process.env.VELMORA_TEST_CATALOGUE_PORT ?? 18934);
  const server = await startCatalogueServer(port).catch((error: unknown) => {
    if (error instanceof Error && "code" in error && error.code === "EADDRINUSE") {
      throw new Error(
        `port ${port} of the test catalogue service is taken: run with another, e.g. VELMORA_TEST_CATALOGUE_PORT=${port + 100} npm test`,
      );
    }
    throw error;
  });
  project.provide("catalogueOrigin", server.url);
  return () => server.close();
}
