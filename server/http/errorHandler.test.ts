/*
 * Builds whole apps with `createApp` and injects requests without opening a port, to check what a
 * client sees when a request fails. One test makes routes throw server faults; the other sends
 * requests refused at different stages, such as routing, form parsing and the origin check, and
 * expects one JSON shape from all of them. Each test has its own app and data directory and closes
 * the app even when an assertion fails.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, SAMPLE_STORE, tempDir } from "../../tests/support/server/startTestApp.ts";
import { createApp } from "./createApp.ts";

afterAll(() => removeTempDirs());

describe("errorHandler", () => {
  it("answers a server fault with a bare 500 and keeps serving", async () => {
    // The failing routes must be added before the first `inject`, which readies the app; Fastify
    // takes no new routes after that.
    const app = await createApp({ storeDir: SAMPLE_STORE, dataDir: await tempDir("errors") });
    app.get("/api/fails", async () => {
      throw new Error("SQLITE_FULL at /srv/private/downloads.sqlite");
    });
    app.get("/api/fails-late", async () => {
      await Promise.resolve();
      // The status is a number but lies outside 400 to 599, so `errorHandler` falls back to 500
      // instead of sending 1.
      throw Object.assign(new Error("no"), { statusCode: 1 });
    });
    try {
      for (const url of ["/api/fails", "/api/fails-late"]) {
        const failed = await app.inject({ url });
        expect(failed.statusCode).toBe(500);
        expect(failed.body).not.toContain("/srv/private");
        expect(failed.json()).toEqual({ statusCode: 500, message: "Internal Server Error" });
      }
      // An ordinary request to the same instance shows that neither fault stopped it.
      const after = await app.inject({
        method: "POST",
        url: "/api/public/getapks.php",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: "id=34",
      });
      expect(after.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
  // Rows without a method go out as GET. For "/store/%zz" the router fails to decode the path, and
  // `frameworkErrors` swaps its error for `badPath()`, so the client gets our 400 body.
  it.each([
    { case: "an unknown API path", url: "/api/nothing", status: 404, message: "Not Found" },
    {
      case: "a store path that cannot be decoded",
      url: "/store/%zz",
      status: 400,
      message: "Malformed percent-encoding in the path",
    },
    {
      case: "a page path that cannot be decoded",
      url: "/assets/%E0%A4%A",
      status: 400,
      message: "Malformed percent-encoding in the path",
    },
    {
      case: "a resolver query without a name",
      url: "/api/dns-query?type=A",
      status: 400,
      message: "Expected ?name=<host>&type=A|AAAA",
    },
    {
      case: "a foreign page's registration",
      url: "/api/public/updownload.php",
      method: "POST" as const,
      headers: {
        origin: "https://elsewhere.example",
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: "hash=x",
      status: 403,
      message: "Origin not allowed",
    },
    {
      case: "a form with a broken escape",
      url: "/api/public/getapks.php",
      method: "POST" as const,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "id=%zz",
      status: 400,
      message: "The form holds a malformed percent-encoding",
    },
  ])("refuses $case with its status and message as JSON", async (request) => {
    // Takes the expectations out of the row, so that what remains can be passed to `inject`.
    const { status, message, ...sent } = request;
    const webDir = await tempDir("web");
    await writeFile(join(webDir, "index.html"), "<!doctype html><title>t</title>");
    const app = await createApp({
      storeDir: SAMPLE_STORE,
      dataDir: await tempDir("errors"),
      webRoot: webDir,
      // Without this, `ownStore` would print the store's lines through `console.warn`.
      storeLog: () => undefined,
    });
    try {
      const answer = await app.inject(sent);
      expect(answer.statusCode).toBe(status);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      // Compares the whole body, so an extra field such as an error code would fail the row.
      expect(answer.json()).toEqual({ statusCode: status, message });
    } finally {
      await app.close();
    }
  });
});
