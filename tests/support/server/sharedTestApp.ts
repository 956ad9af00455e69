import { afterAll, beforeAll } from "vitest";
import { removeTempDirs, startTestApp, type TestApp } from "./startTestApp.ts";

/**
 * One service on the sample store for a whole test file: started before its
 * first test, closed after its last. Call the returned function for it.
 */
export function sharedTestApp(): () => TestApp {
  let app: TestApp | undefined;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(async () => {
    await app?.close();
    await removeTempDirs();
  });
  return () => {
    if (app === undefined) throw new Error("the shared service starts before the first test");
    return app;
  };
}
