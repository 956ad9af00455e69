import { cp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, SAMPLE_STORE, tempDir } from "../../tests/support/server/startTestApp.ts";
import { LiveCounts } from "../counts/LiveCounts.ts";
import { SqliteCounter } from "../counts/SqliteCounter.ts";
import { loadStore } from "../store/loadStore.ts";
import { CatalogueAnswers } from "./CatalogueAnswers.ts";

afterAll(() => removeTempDirs());

const LINKS = { files: "http://loja.example/store/", packages: "https://cdn.example/apk/" };

async function setUp() {
  const counts = await LiveCounts.open(
    new SqliteCounter(join(await tempDir("answers"), "downloads.sqlite")),
  );
  return { counts, answers: new CatalogueAnswers(counts) };
}

function entries(body: Buffer): Record<string, string>[] {
  return JSON.parse(body.toString("utf8")) as Record<string, string>[];
}

describe("CatalogueAnswers", () => {
  it("reuses one answer, plain and compressed, until a count changes", async () => {
    const { counts, answers } = await setUp();
    const store = await loadStore(SAMPLE_STORE);
    try {
      const first = await answers.answer(store, "34", LINKS, undefined);
      const zipped = await answers.answer(store, "34", LINKS, "gzip");
      expect((await answers.answer(store, "34", LINKS, undefined)).body).toBe(first.body);
      expect((await answers.answer(store, "34", LINKS, "gzip")).body).toBe(zipped.body);
      expect(gunzipSync(zipped.body)).toEqual(first.body);

      const hash = entries(first.body)[1]?.hash ?? "";
      await counts.count(hash);
      await counts.count(hash);
      const after = await answers.answer(store, "34", LINKS, "gzip");
      expect(after.body).not.toBe(zipped.body);
      const entry = entries(gunzipSync(after.body)).find((e) => e.hash === hash);
      expect(entry?.downloads).toBe("2");
      expect(entry?.link).toMatch(/^https:\/\/cdn\.example\/apk\/[^/]+\.apk$/);
      expect(entry?.icon).toMatch(/^http:\/\/loja\.example\/store\/[^/]/);
    } finally {
      await counts.close();
    }
  });

  it("keeps answering whole catalogues while counts change, and the exact counts once they settle", async () => {
    const { counts, answers } = await setUp();
    const store = await loadStore(SAMPLE_STORE);
    try {
      const size = entries((await answers.answer(store, "34", LINKS, undefined)).body).length;
      const hash =
        entries((await answers.answer(store, "34", LINKS, undefined)).body)[0]?.hash ?? "";
      const during = await Promise.all(
        Array.from({ length: 40 }, async () => {
          await counts.count(hash);
          return answers.answer(store, "34", LINKS, "br");
        }),
      );
      for (const answer of during) {
        expect(answer.encoding).toBe("br");
        expect(entries(brotliDecompressSync(answer.body))).toHaveLength(size);
      }
      // Compressions under load lag behind by design; the one due next catches up.
      await expect
        .poll(async () => {
          const settled = await answers.answer(store, "34", LINKS, "br");
          return entries(brotliDecompressSync(settled.body))[0]?.downloads;
        })
        .toBe("40");
    } finally {
      await counts.close();
    }
  });

  it("builds anew for a new store object, and answers [] for a catalogue it lacks", async () => {
    const { counts, answers } = await setUp();
    const dir = await tempDir("answers-store");
    // Old times, as the packages have: a package copied in just now is not published yet.
    await cp(SAMPLE_STORE, dir, { recursive: true, preserveTimestamps: true });
    try {
      const old = await loadStore(dir);
      const side = join(dir, "cinevia.json");
      const facts = JSON.parse(await readFile(side, "utf8")) as Record<string, string>;
      await writeFile(side, JSON.stringify({ ...facts, name: "Novo" }));
      const renewed = await loadStore(dir);
      const names = async (store: typeof old) =>
        entries((await answers.answer(store, "34", LINKS, undefined)).body).map((e) => e.name);
      expect(await names(old)).not.toContain("Novo");
      expect(await names(renewed)).toContain("Novo");
      for (const id of ["35", undefined]) {
        expect((await answers.answer(renewed, id, LINKS, "br")).body.toString()).toBe("[]");
      }
    } finally {
      await counts.close();
    }
  });
});
