import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { pino } from "pino";
import { afterAll, describe, expect, it, vi } from "vitest";
import { sample } from "../../tests/support/sampleStore.ts";
import { rawRequest } from "../../tests/support/server/rawRequest.ts";
import { postForm, removeTempDirs, startTestApp } from "../../tests/support/server/startTestApp.ts";

// A zlib whose brotli pieces do not join (its fast encoders changed): the start-up check says so.
vi.mock("../catalogue/brotliPieces.ts", async (original) => ({
  ...(await original<typeof import("../catalogue/brotliPieces.ts")>()),
  piecesJoin: async () => false,
}));

afterAll(() => removeTempDirs());

describe("the catalogue where brotli pieces do not join", () => {
  it("warns once at start, and still answers every client with the counts as they are", async () => {
    const lines: { level: number; msg: string }[] = [];
    const log = pino({ level: "warn" }, { write: (line: string) => lines.push(JSON.parse(line)) });
    const service = await startTestApp({ log });
    const hash = sample("fitcasa.apk").hash;
    const ask = async (accept: string) => {
      const answer = await rawRequest(service.port, "/api/public/getapks.php", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": accept },
        body: "id=34",
      });
      const coding = answer.headers["content-encoding"];
      const json = coding === "br" ? brotliDecompressSync(answer.body) : gunzipSync(answer.body);
      const entries = JSON.parse(json.toString("utf8")) as Record<string, string>[];
      return { coding, downloads: entries.find((e) => e.hash === hash)?.downloads };
    };
    try {
      for (const [registered, [accept, coding]] of [
        ["br", "br"],
        // The whole answer in brotli is not ready at once: gzip is.
        ["gzip, deflate, br", "gzip"],
      ].entries()) {
        await postForm(service.origin, "/api/public/updownload.php", `hash=${hash}`);
        expect(await ask(accept ?? "")).toEqual({ coding, downloads: String(registered + 1) });
      }
    } finally {
      await service.close();
    }
    expect(lines).toEqual([
      expect.objectContaining({
        level: 40,
        msg: expect.stringMatching(/^brotli pieces .* do not join/),
      }),
    ]);
  });
});
