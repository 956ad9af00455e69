/*
 * Runs CatalogueAnswers over SQLite-backed counts and checks that the JSON a client decodes
 * carries the current counts, whichever coding was chosen. A registration through counts.count
 * reaches the cached listings by the change callback that CatalogueAnswers installs, so the tests
 * register first and ask afterwards. Bodies are compared after decoding, since compressed bytes
 * differ between codings and between joined and settled brotli. Each test closes its counts in a
 * finally block, and the temporary folders go once all tests have ended.
 */
import { cp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { removeTempDirs, SAMPLE_STORE, tempDir } from "../../tests/support/server/startTestApp.ts";
import { LiveCounts } from "../counts/LiveCounts.ts";
import { SqliteCounter } from "../counts/SqliteCounter.ts";
import { loadStore, type Store, type StoreApp } from "../store/loadStore.ts";
import { CatalogueAnswers, type EncodedAnswer } from "./CatalogueAnswers.ts";
import { SETTLE_MS } from "./Listing.ts";

afterAll(() => removeTempDirs());
// Undoes the faked setTimeout of the large-catalogue test even when that test fails, so later
// tests run on real timers.
afterEach(() => vi.useRealTimers());

/**
 * The two bases differ in scheme and host, so an assertion can tell a package link from an icon or
 * cover link.
 */
const LINKS = { files: "http://loja.example/store/", packages: "https://cdn.example/apk/" };

/** Answers of a fresh count database; `brotliJoins` false is the zlib whose brotli pieces do not join. */
async function setUp(brotliJoins = true) {
  // The database sits in a temporary folder made for this call, so counts start at zero and tests
  // do not see each other's registrations.
  const counts = await LiveCounts.open(
    new SqliteCounter(join(await tempDir("answers"), "downloads.sqlite")),
  );
  return { counts, answers: new CatalogueAnswers(counts, brotliJoins) };
}

/** The answer's JSON, whatever its coding. */
function decoded(answer: EncodedAnswer): Buffer {
  if (answer.encoding === "br") return brotliDecompressSync(answer.body);
  if (answer.encoding === "gzip") return gunzipSync(answer.body);
  return answer.body;
}

function entries(answer: EncodedAnswer): Record<string, string>[] {
  return JSON.parse(decoded(answer).toString("utf8")) as Record<string, string>[];
}

/** A catalogue of `n` apps of about 1.2 KB each, enough for several chunks. */
function bigStore(n: number): Store {
  // Fields derive from the index, so tests can predict them: app 350 has the hash "15e" padded
  // with zeros to 64 digits. Quotes need JSON escaping, accents take more than one byte in UTF-8,
  // and spaces in paths need percent-encoding. Empty icons and undefined covers stand for missing
  // images.
  const apps: StoreApp[] = Array.from({ length: n }, (_, i) => ({
    name: `Aplicativo ${i} "ação"`,
    username: `Editora ${i % 7}`,
    nameCategory: "Utilitários",
    dtCreated: String(1_700_000_000 + i),
    about: `Descrição número ${i}. `.repeat(50),
    site: `https://app${i}.example/`,
    email: `contato@app${i}.example`,
    hash: i.toString(16).padStart(64, "0"),
    icon: i % 2 === 0 ? "" : `.icons/${i}.png`,
    covers: [i % 3 === 0 ? `screens/${i} a.png` : undefined, undefined, "screens/c.png"],
    packageFile: `pacotes/app ${i}.apk`,
    packageBytes: 1000 + i,
    packageName: `app.example.a${i}`,
    versionName: "1.0",
    versionCode: 1,
  }));
  return {
    dir: "/loja",
    catalogues: new Map([["34", apps]]),
    byHash: new Map(apps.map((app) => [app.hash, app])),
    files: new Map(),
  };
}

describe("CatalogueAnswers", () => {
  // The last column is the coding expected for a client that takes both gzip and brotli just after
  // a count changed: joined pieces allow "br", otherwise gzip stands in.
  it.each([
    ["brotli pieces that join", true, "br"],
    ["brotli pieces that do not join", false, "gzip"],
  ] as const)(
    "serves every coding with the counts as they are, with %s",
    async (_case, joins, browser) => {
      const { counts, answers } = await setUp(joins);
      const store = await loadStore(SAMPLE_STORE);
      const ask = (accept: string | undefined) => answers.answer(store, "34", LINKS, accept);
      try {
        // This first request also builds the listing before anything is registered, so the later
        // counts must reach an answer already cached.
        const hash = entries(await ask(undefined))[1]?.hash ?? "";
        // Order matters here: a row's index is the number of registrations made before it. A
        // client that takes only "br" gets brotli in both runs, because it has no gzip to fall
        // back on.
        const cases: [string | undefined, EncodedAnswer["encoding"]][] = [
          [undefined, undefined],
          ["identity", undefined],
          ["gzip", "gzip"],
          ["br", "br"],
          // Right after a change: joined pieces are ready at once; one compression of the whole is not.
          ["gzip, deflate, br", browser],
          ["br;q=0, gzip;q=0", undefined],
        ];
        for (const [registered, [accept, encoding]] of cases.entries()) {
          // Registering before each request makes the forms cached for the previous row stale.
          await counts.count(hash);
          const first = await ask(accept);
          expect(first.encoding, String(accept)).toBe(encoding);
          // With no registration in between, asking again must give the same bytes.
          expect((await ask(accept)).body.equals(first.body)).toBe(true);
          const entry = entries(first).find((e) => e.hash === hash);
          // The "gzip" row has index 2 and makes the third registration, so its entry must show
          // "3".
          expect(entry?.downloads, String(accept)).toBe(String(registered + 1));
          expect(entry?.link).toMatch(/^https:\/\/cdn\.example\/apk\/[^/]+\.apk$/);
          expect(entry?.icon).toMatch(/^http:\/\/loja\.example\/store\/[^/]/);
        }
      } finally {
        await counts.close();
      }
    },
  );

  it("splices counts into a large catalogue chunk by chunk, every coding decoding to the same JSON", async () => {
    // Only setTimeout is faked: the settling delay is under the test's control, while setImmediate
    // stays real and can let zlib's results arrive.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { counts, answers } = await setUp();
    // About 900 KB: 14 chunks, in 4 brotli pieces.
    const store = bigStore(700);
    const apps = store.catalogues.get("34") ?? [];
    const ask = (accept: string | undefined) => answers.answer(store, "34", LINKS, accept);
    try {
      const plainBefore = (await ask(undefined)).body;
      expect(plainBefore.length).toBeGreaterThan(5 * 64 * 1024);
      // Made before the counts change, so that the chunks and pieces they are in are made again.
      for (const accept of ["gzip", "br"])
        expect(decoded(await ask(accept)).toString()).toBe(plainBefore.toString());
      // One count in the first piece, one in the middle, the last app twice.
      for (const i of [0, 350, 699, 699]) await counts.count(apps[i]?.hash ?? "");
      const plain = await ask(undefined);
      const expected = apps.map((app, i) => {
        const downloads = i === 699 ? "2" : i === 0 || i === 350 ? "1" : "0";
        return { hash: app.hash, downloads };
      });
      expect(entries(plain).map((e) => ({ hash: e.hash, downloads: e.downloads }))).toEqual(
        expected,
      );
      // App 3 has a first cover because 3 is divisible by 3; the space in "screens/3 a.png" must
      // arrive as %20.
      expect(entries(plain)[3]?.cover1).toBe("http://loja.example/store/screens/3%20a.png");
      expect(entries(plain)[3]?.name).toBe('Aplicativo 3 "ação"');
      // The changed counts go from "0" to "1" or "2", one digit for one digit, so the length must
      // not move.
      expect(plain.body.length).toBe(plainBefore.length);
      // One entry a line, the chunks made again included: a client may parse whole lines early.
      const lines = plain.body.toString().split("\n");
      // The first line starts with the array's "[", which slice drops; the last character of a
      // line is the comma, or the closing "]" on the final one.
      expect(lines.map((line, i) => JSON.parse(line.slice(i === 0 ? 1 : 0, -1)).hash)).toEqual(
        apps.map((app) => app.hash),
      );
      for (const accept of ["gzip", "br", "br, gzip"]) {
        expect(decoded(await ask(accept)).toString(), accept).toBe(plain.body.toString());
      }
      // Brotli at its settled quality, smaller than the pieces joined, once the counts stay still.
      const joined = await ask("br, gzip");
      let settled = joined;
      // The settled compression runs on zlib's threads: let the event loop turn until it is done.
      for (let turn = 0; settled.body.equals(joined.body) && turn < 10_000; turn += 1) {
        // Fires the settling timer; the real setImmediate below then gives the finished
        // compression a turn to be delivered. The cap on turns makes a form that never settles
        // fail the size assertion instead of looping forever.
        await vi.advanceTimersByTimeAsync(SETTLE_MS);
        await new Promise((resolve) => setImmediate(resolve));
        settled = await ask("br, gzip");
      }
      expect(settled.encoding).toBe("br");
      expect(settled.body.length).toBeLessThan(joined.body.length);
      expect(decoded(settled).toString()).toBe(plain.body.toString());
    } finally {
      await counts.close();
    }
  });

  it.each([
    ["pieces joined", true],
    ["one compression of the whole at a time", false],
  ])(
    "answers brotli-only clients with the count each one registered, however many ask at once: %s",
    async (_case, joins) => {
      const { counts, answers } = await setUp(joins);
      const store = bigStore(120);
      const hash = store.catalogues.get("34")?.[60]?.hash ?? "";
      try {
        const seen = await Promise.all(
          Array.from({ length: 40 }, async () => {
            await counts.count(hash);
            // Read straight after the request's own registration, this is the least its answer may
            // show. Others can register before the answer is built, so a higher number is right
            // too.
            const asked = counts.get(hash);
            const answer = await answers.answer(store, "34", LINKS, "br");
            expect(answer.encoding).toBe("br");
            const shown = Number(entries(answer)[60]?.downloads);
            return { asked, shown };
          }),
        );
        for (const { asked, shown } of seen) expect(shown).toBeGreaterThanOrEqual(asked);
        // All 40 registrations must show up in at least one answer, and none may be counted twice.
        expect(Math.max(...seen.map((s) => s.shown))).toBe(40);
      } finally {
        await counts.close();
      }
    },
  );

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
      // Both stores are asked with the same id and links, hence the same cache key: only the
      // identity of the store object can make the listings be built anew. The old store is asked
      // after the file changed and must still give the old name.
      const names = async (store: typeof old) =>
        entries(await answers.answer(store, "34", LINKS, undefined)).map((e) => e.name);
      expect(await names(old)).not.toContain("Novo");
      expect(await names(renewed)).toContain("Novo");
      // "35" is an id the store lacks and undefined a request without one; both get the
      // uncompressed "[]" although brotli is accepted.
      for (const id of ["35", undefined]) {
        expect((await answers.answer(renewed, id, LINKS, "br")).body.toString()).toBe("[]");
      }
    } finally {
      await counts.close();
    }
  });
});
