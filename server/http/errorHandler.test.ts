import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, SAMPLE_STORE, tempDir } from "../../tests/support/server/startTestApp.ts";
import { createApp } from "./createApp.ts";

afterAll(() => removeTempDirs());

describe("errorHandler", () => {
  it("answers a server fault with a bare 500 and keeps serving", async () => {
    const app = await createApp({ storeDir: SAMPLE_STORE, dataDir: await tempDir("errors") });
    app.get("/api/fails", async () => {
      throw new Error("SQLITE_FULL at /srv/private/downloads.sqlite");
    });
    app.get("/api/fails-late", async () => {
      await Promise.resolve();
      throw Object.assign(new Error("no"), { statusCode: 1 });
    });
    try {
      for (const url of ["/api/fails", "/api/fails-late"]) {
        const failed = await app.inject({ url });
        expect(failed.statusCode).toBe(500);
        expect(failed.body).not.toContain("/srv/private");
        expect(failed.json()).toEqual({ statusCode: 500, message: "Internal Server Error" });
      }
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
});
