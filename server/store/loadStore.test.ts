/*
 * Runs the store scan on real folders and checks what it publishes, what it leaves out and the
 * reason it gives. Apart from the sample store, the folders are temporary ones that `folder` fills
 * with fixture packages and side files. `loadStore` is used where the store alone matters,
 * `scanStore` where the problems or pending files count too. The last two groups scan one folder
 * several times with a shared `StoreMemory`, because reuse and settling depend on what an earlier
 * scan remembered.
 */
import { createHash } from "node:crypto";
import { appendFile, copyFile, readFile, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sampleApps } from "../../tests/support/sampleStore.ts";
import { removeTempDirs, SAMPLE_STORE, tempDir } from "../../tests/support/server/startTestApp.ts";
import { loadStore, type StoreApp, StoreError, StoreMemory, scanStore } from "./loadStore.ts";

const FIXTURES = join("tests", "fixtures", "apk");
/** A time well in the past, so a file given it counts as settled. */
const LONG_AGO = new Date("2024-05-01T12:00:00Z");

/** A store folder with the named fixture packages (as `as` names) and side files. */
async function folder(
  packages: Record<string, string>,
  sides: Record<string, unknown> = {},
): Promise<string> {
  const dir = await tempDir("apks");
  for (const [as, fixture] of Object.entries(packages)) {
    // A name with a slash is a path of its own, as for the sample store's packages; a bare name is
    // looked up among the fixtures.
    const from = fixture.includes("/") ? fixture : join(FIXTURES, fixture);
    await copyFile(from, join(dir, as));
    // The packages all get the same date, so a test in which age or order matters has to set it,
    // by a side file's `dt_created` or by `utimes` afterwards.
    await utimes(join(dir, as), LONG_AGO, LONG_AGO);
  }
  for (const [name, content] of Object.entries(sides)) {
    // A string is written as it stands, which lets a test plant broken JSON or a stand-alone image
    // file; anything else is written as JSON.
    await writeFile(
      join(dir, name),
      typeof content === "string" ? content : JSON.stringify(content),
    );
  }
  return dir;
}

/**
 * Fails the test unless there is exactly one app, so the casts below it hold.
 */
function only(apps: readonly StoreApp[] | undefined): StoreApp {
  expect(apps).toHaveLength(1);
  return (apps as StoreApp[])[0] as StoreApp;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type;
  // width and height follow at bytes 16 and 20, big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

afterAll(() => removeTempDirs());

describe("scanStore on the sample store", () => {
  it("publishes catalogue 34 in its listed order, with labels, hashes and sizes read from the packages", async () => {
    const store = await loadStore(SAMPLE_STORE);
    const apps = store.catalogues.get("34") ?? [];
    const expected = sampleApps();
    // Compared as whole lists, so a wrong order fails here, before the loop pairs the apps by
    // index.
    expect(apps.map((app) => app.name)).toEqual(expected.map((app) => app.name));
    // pt-BR labels win over the packages' default ones.
    expect(apps.map((app) => app.name)).toContain("Receitas da Vovó");
    for (const [index, app] of apps.entries()) {
      const sample = expected[index];
      expect(app.hash).toBe(sample?.hash);
      expect(app.packageBytes).toBe(sample?.bytes);
      expect(app.username).toBe(sample?.username);
      expect(app.dtCreated).toBe(sample?.dt_created);
      expect(app.packageName).toMatch(/^example\.velmora\./);
      expect(app.icon).toMatch(/^apk-icons\/[0-9a-f]{32}\.png$/);
      // A package is served under its own file name, straight below the store folder, while its
      // icon lives under `apk-icons/`.
      expect(store.files.get(app.packageFile)?.segments).toEqual([app.packageFile]);
    }
    // Exactly one of the sample apps has no second cover; the gap stays as undefined in its slot,
    // so the third cover does not move up.
    expect(apps.filter((app) => app.covers[1] === undefined)).toHaveLength(1);
  });
});

describe("scanStore on a folder of packages", () => {
  it("reads label, version, best icon and hash from a package, the date from the file, empty texts without a side file", async () => {
    const dir = await folder({ "notes.apk": "pt-br-label.apk" });
    const iconsDir = await tempDir("icons");
    const scan = await scanStore(dir, { iconsDir });
    const app = only(scan.store.catalogues.get("34"));
    // With no side file, the date is the file's mtime in whole seconds, here "1714564800", and the
    // texts are empty strings rather than undefined.
    expect(app).toMatchObject({
      name: "Notas Rápidas",
      packageName: "example.fixture.notes",
      versionName: "4.2.0",
      versionCode: 42,
      hash: sha256(await readFile(join(dir, "notes.apk"))),
      packageBytes: (await stat(join(dir, "notes.apk"))).size,
      dtCreated: String(LONG_AGO.getTime() / 1000),
      username: "",
      nameCategory: "",
      about: "",
      site: "",
      email: "",
      covers: [undefined, undefined, undefined],
      packageFile: "notes.apk",
    });
    // The adaptive (XML) icon is passed over for the densest bitmap: 192 px, not the 48 px one.
    const icon = scan.store.files.get(app.icon);
    // The icon is written to the folder given for icons, not into the store, so its entry in
    // `files` has a root of its own.
    expect(icon?.root).toBe(iconsDir);
    const bytes = await readFile(join(iconsDir, ...(icon?.segments ?? [])));
    expect(pngSize(bytes)).toEqual([192, 192]);
    expect(scan.problems).toEqual([]);
  });

  it("skips broken files with one problem each, publishes the rest, and notes a package without an icon", async () => {
    // `twin.apk` holds the same bytes as `a-good.apk`. Neither is named by a `catalogue.json`,
    // neither has a side file and both have the same date, so the last rule decides: "a-good.apk"
    // sorts before "twin.apk".
    const dir = await folder({
      "a-good.apk": "pt-br-label.apk",
      "corrupt.apk": "corrupt.apk",
      "truncated.apk": "truncated.apk",
      "page.apk": "not-an-apk.apk",
      "plain.apk": "no-icon.apk",
      "twin.apk": "pt-br-label.apk",
    });
    const outside = await tempDir("outside");
    await copyFile(join(FIXTURES, "no-icon.apk"), join(outside, "elsewhere.apk"));
    // Two links with opposite outcomes: the first leads to a package outside the folder and is
    // refused, the second to one inside and is read like a copy of it.
    await symlink(join(outside, "elsewhere.apk"), join(dir, "link-out.apk"));
    await symlink(join(dir, "a-good.apk"), join(dir, "link-in.apk"));
    const scan = await scanStore(dir);
    // Sorted by file name, so this checks which packages are published and leaves their order to
    // other tests.
    expect(
      scan.store.catalogues
        .get("34")
        ?.map((app) => app.packageFile)
        .sort(),
    ).toEqual(["a-good.apk", "plain.apk"]);
    expect(scan.store.byHash.size).toBe(2);
    const problems = Object.fromEntries(scan.problems.map((p) => [p.file, p]));
    expect(problems["corrupt.apk"]).toMatchObject({
      skipped: true,
      problem: /cannot be read as an APK/,
    });
    expect(problems["truncated.apk"]).toMatchObject({
      skipped: true,
      problem: /not a complete zip/,
    });
    expect(problems["page.apk"]).toMatchObject({ skipped: true, problem: /not a complete zip/ });
    expect(problems["twin.apk"]).toMatchObject({
      skipped: true,
      problem: "the same package as a-good.apk, whose name comes first",
    });
    expect(problems["plain.apk"]).toMatchObject({ skipped: false, problem: /neutral tile/ });
    expect(problems["link-out.apk"]).toMatchObject({
      skipped: true,
      problem: /leads out of the store/,
    });
    // A link inside the store is the same package: published once.
    expect(problems["link-in.apk"]).toMatchObject({
      skipped: true,
      problem: /the same package as a-good\.apk/,
    });
    // One problem for each file but `a-good.apk`: three broken ones, the twin, the two links, and
    // the note on the package without an icon, which is published all the same.
    expect(scan.problems).toHaveLength(7);
    const plain = scan.store.catalogues.get("34")?.find((app) => app.packageFile === "plain.apk");
    expect(plain?.name).toBe("Sem Ícone");
    expect(plain?.icon).toBe("");
  });

  it("merges a side file over the package, keeping out what is unsafe or wrong and saying why", async () => {
    // The side file mixes good fields with bad ones: a site that is not http(s), a cover outside
    // the store, and a cover that exists but is not an image. Only the bad fields may be lost. It
    // sets no name, so the package's label stays.
    const dir = await folder(
      { "notes.apk": "pt-br-label.apk", "other.apk": "no-icon.apk" },
      {
        "notes.json": {
          username: "Estúdio Teste",
          name_category: "Produtividade",
          about: "Notas <b>rápidas</b>.",
          site: "javascript:alert(1)",
          email: "oi@teste.example",
          dt_created: "1700000000",
          cover1: "shot.png",
          cover2: "../outside.png",
          cover3: "notes.json",
        },
        "other.json": "{ not json",
        "shot.png": "png",
      },
    );
    const scan = await scanStore(dir);
    const apps = scan.store.catalogues.get("34") ?? [];
    const notes = apps.find((app) => app.packageFile === "notes.apk");
    expect(notes).toMatchObject({
      name: "Notas Rápidas",
      username: "Estúdio Teste",
      nameCategory: "Produtividade",
      about: "Notas <b>rápidas</b>.",
      site: "",
      email: "oi@teste.example",
      dtCreated: "1700000000",
      covers: ["shot.png", undefined, undefined],
    });
    // A cover named by a side file becomes a served file; the side file itself does not, though it
    // lies in the same folder.
    expect(scan.store.files.has("shot.png")).toBe(true);
    expect(scan.store.files.has("notes.json")).toBe(false);
    // `other.apk` has problems of its own, so the list is narrowed to one package before it is
    // compared in full.
    const notesProblems = scan.problems.filter((p) => p.file === "notes.apk").map((p) => p.problem);
    expect(notesProblems).toEqual([
      expect.stringMatching(/"site" "javascript:alert\(1\)" is not an http\(s\) address/),
      expect.stringMatching(/"cover2" "\.\.\/outside\.png" is not an image file inside the store/),
      expect.stringMatching(/"cover3" "notes\.json" is not an image file inside the store/),
    ]);
    // A side file that cannot be parsed costs the package its texts, not its place in the
    // catalogue.
    expect(apps.find((app) => app.packageFile === "other.apk")?.username).toBe("");
    expect(
      scan.problems.find((p) => p.file === "other.apk" && /is not JSON/.test(p.problem)),
    ).toBeDefined();
  });

  it("lists without catalogue.json every package under 34, newest first", async () => {
    // Both packages have the same file date, so the order has to come from the side files:
    // 1700000000 is later than 1600000000, and `new.apk` leads.
    const dir = await folder(
      { "old.apk": "no-icon.apk", "new.apk": "pt-br-label.apk" },
      { "old.json": { dt_created: "1600000000" }, "new.json": { dt_created: "1700000000" } },
    );
    const store = await loadStore(dir);
    expect([...store.catalogues.keys()]).toEqual(["34"]);
    expect(store.catalogues.get("34")?.map((app) => app.packageFile)).toEqual([
      "new.apk",
      "old.apk",
    ]);
  });

  it("follows catalogue.json: listed packages in its order, * for all, a missing one noted", async () => {
    // Catalogue 7 names `b.apk` before `a.apk`, against the alphabet, with a missing file between
    // them. The missing one leaves no gap in the list and is reported as a note on
    // `catalogue.json`, with `skipped` false because no package was left out.
    const dir = await folder(
      { "a.apk": "pt-br-label.apk", "b.apk": "no-icon.apk" },
      { "catalogue.json": { catalogues: { "7": ["b.apk", "gone.apk", "a.apk"], "34": "*" } } },
    );
    const scan = await scanStore(dir);
    expect(scan.store.catalogues.get("7")?.map((app) => app.packageFile)).toEqual([
      "b.apk",
      "a.apk",
    ]);
    expect(scan.store.catalogues.get("34")).toHaveLength(2);
    expect(scan.problems).toContainEqual({
      file: "catalogue.json",
      problem: 'catalogues["7"] lists gone.apk, which is not published',
      skipped: false,
    });
  });

  it("publishes nothing of a package that no catalogue lists", async () => {
    const dir = await folder(
      { "a.apk": "pt-br-label.apk", "hidden.apk": "no-icon.apk" },
      { "catalogue.json": { catalogues: { "34": ["a.apk"] } } },
    );
    // The package itself can be read; being in no catalogue is enough to keep it out of `byHash`
    // and `files` as well, so its address under /store/ does not answer.
    const scan = await scanStore(dir);
    expect(scan.store.byHash.size).toBe(1);
    expect(scan.store.files.has("hidden.apk")).toBe(false);
    expect(scan.store.files.has("a.apk")).toBe(true);
    expect(scan.problems).toContainEqual({
      file: "hidden.apk",
      problem: "listed in no catalogue of catalogue.json: not published",
      skipped: true,
    });
  });

  // Each row holds the words for the test's title, the content of `catalogue.json`, and what the
  // message must say. A fault in this file rejects the whole load, unlike a broken package or side
  // file, which costs only itself.
  it.each([
    ["not JSON", "{", /catalogue\.json is not JSON/],
    ["no catalogues", { apps: [] }, /must hold an object "catalogues"/],
    [
      "an id that is not digits",
      { catalogues: { abc: "*" } },
      /catalogues\["abc"\]: a catalogue id is decimal digits/,
    ],
    [
      "a list of entries of the old form",
      { catalogues: { "34": [{ name: "x" }] } },
      /must be "\*" or a list of \.apk file names/,
    ],
  ])("refuses a catalogue.json with %s, naming the field", async (_case, layout, message) => {
    const dir = await folder({}, { "catalogue.json": layout });
    // Loaded twice, because one `toThrow` checks the class and the other the message.
    await expect(loadStore(dir)).rejects.toThrow(StoreError);
    await expect(loadStore(dir)).rejects.toThrow(message);
  });
});

/**
 * One row of the table below: the folder to build, the catalogues expected from it as package file
 * names, and the single copy that must be left out.
 */
interface CopyCase {
  readonly case: string;
  readonly packages: Record<string, string>;
  /**
   * Without it no `catalogue.json` is written, and every published package goes under 34.
   */
  readonly layout?: Record<string, string[]>;
  readonly sides?: Record<string, unknown>;
  /** A package dated long before the others. */
  readonly older?: string;
  readonly catalogues: Record<string, string[]>;
  /** The copy left out, and why. */
  readonly skipped: readonly [string, string];
}

describe("byte-identical copies", () => {
  const CINEVIA = join(SAMPLE_STORE, "cinevia.apk");
  // The rows follow the rules in the order they are applied: named in `catalogue.json`, named
  // first, side file, older date. In the second, the places are b 0, c 1, a 2, so `b.apk` wins;
  // the entry for `a.apk` then stands for `b.apk` too, and the set keeps it once, at the front. In
  // the third, catalogue 7 is read before 34, so `a.apk` wins and takes the place of `b.apk` in
  // 34.
  it.each<CopyCase>([
    {
      case: "an unlisted copy never displaces the listed file",
      packages: { "cinevia.apk": CINEVIA, "cinevia copy.apk": CINEVIA },
      layout: { "34": ["cinevia.apk"] },
      catalogues: { "34": ["cinevia.apk"] },
      skipped: [
        "cinevia copy.apk",
        "the same package as cinevia.apk, which catalogue.json lists by name",
      ],
    },
    {
      case: "of two listed files, the one listed first wins and keeps its place once",
      packages: { "a.apk": CINEVIA, "b.apk": CINEVIA, "c.apk": "pt-br-label.apk" },
      layout: { "34": ["b.apk", "c.apk", "a.apk"] },
      catalogues: { "34": ["b.apk", "c.apk"] },
      skipped: ["a.apk", "the same package as b.apk, which catalogue.json lists first"],
    },
    {
      case: "a copy listed in another catalogue leaves the one published in its place there",
      packages: { "a.apk": CINEVIA, "b.apk": CINEVIA },
      layout: { "7": ["a.apk"], "34": ["b.apk"] },
      catalogues: { "7": ["a.apk"], "34": ["a.apk"] },
      skipped: ["b.apk", "the same package as a.apk, which catalogue.json lists first"],
    },
    {
      case: "without catalogue.json, the copy with a side file keeps its texts",
      packages: { "a.apk": CINEVIA, "b.apk": CINEVIA },
      sides: { "b.json": { username: "Estúdio" } },
      catalogues: { "34": ["b.apk"] },
      skipped: ["a.apk", "the same package as b.apk, which has a side file"],
    },
    {
      case: "without catalogue.json or side files, the one that was there first",
      packages: { "a.apk": CINEVIA, "b.apk": CINEVIA },
      older: "b.apk",
      catalogues: { "34": ["b.apk"] },
      skipped: ["a.apk", "the same package as b.apk, which was there first"],
    },
  ])("$case", async ({ packages, layout, sides, older, catalogues, skipped }) => {
    const dir = await folder(packages, {
      ...sides,
      ...(layout === undefined ? {} : { "catalogue.json": { catalogues: layout } }),
    });
    // Earlier than the date `folder` gives, 1714564800; with equal dates `a.apk` would win by its
    // name.
    if (older !== undefined) await utimes(join(dir, older), 1_600_000_000, 1_600_000_000);
    const scan = await scanStore(dir);
    const shown = Object.fromEntries(
      [...scan.store.catalogues].map(([id, apps]) => [id, apps.map((app) => app.packageFile)]),
    );
    expect(shown).toEqual(catalogues);
    // Counted over distinct files, since a package listed in two catalogues is still one entry in
    // `byHash`: in the third row `a.apk` appears twice and counts once.
    expect(scan.store.byHash.size).toBe(new Set(Object.values(catalogues).flat()).size);
    const [file, problem] = skipped;
    // The full list is compared, so the copy left out must be the only problem reported.
    expect(scan.problems).toEqual([{ file, problem, skipped: true }]);
    expect(scan.store.files.has(file)).toBe(false);
  });
});

describe("a store scanned again", () => {
  it("hands out the same store while nothing changed, and reads a changed side file again", async () => {
    const dir = await folder({ "notes.apk": "pt-br-label.apk" }, { "notes.json": { name: "Um" } });
    // Shared by the scans of this test; without it each scan would start afresh and make a new
    // store.
    const memory = new StoreMemory();
    const first = await scanStore(dir, { memory });
    // `toBe` asks for the very same object, which is how a caller can tell that nothing changed.
    expect((await scanStore(dir, { memory })).store).toBe(first.store);
    // The new text is two bytes longer than the old, so the file's size changes along with its
    // times.
    await writeFile(join(dir, "notes.json"), JSON.stringify({ name: "Dois" }));
    const second = await scanStore(dir, { memory });
    expect(second.store).not.toBe(first.store);
    expect(only(second.store.catalogues.get("34")).name).toBe("Dois");
  });

  it("refuses a side file over 1 MiB unparsed, and publishes the package with empty texts", async () => {
    // The text alone fills 1 MiB, and the JSON around it takes the file over the limit. It is
    // valid JSON, so only its size can be the reason it is refused.
    const big = JSON.stringify({ name: "Grande", about: "x".repeat(1024 * 1024) });
    const dir = await folder({ "notes.apk": "pt-br-label.apk" }, { "notes.json": big });
    const scan = await scanStore(dir);
    // The label from the package, not "Grande": nothing of the refused file is used.
    expect(only(scan.store.catalogues.get("34")).name).toBe("Notas Rápidas");
    expect(scan.problems).toEqual([
      {
        file: "notes.apk",
        problem: "notes.json is larger than 1 MiB; its texts are left empty",
        skipped: false,
      },
    ]);
  });
});

describe("a package still being copied in", () => {
  it("is published only once it has stopped changing", async () => {
    const dir = await folder({});
    const whole = await readFile(join(FIXTURES, "pt-br-label.apk"));
    const path = join(dir, "arriving.apk");
    const start = Date.now();
    let clock = start;
    const memory = new StoreMemory();
    // The clock is the test's own, so two seconds of settling pass without waiting; the memory
    // carries what was seen of the file from one scan to the next.
    const scan = () => scanStore(dir, { memory, now: () => clock, settleMs: 2000 });
    const at = async (offset: number) => {
      // Sets the clock and the file's date to the same moment, since writing alone would stamp it
      // with the real time.
      clock = start + offset;
      const time = new Date(clock);
      await utimes(path, time, time);
    };

    // The package arrives in three pieces, cut at bytes 4000 and 9000; until the last one lands it
    // is not a complete archive.
    await writeFile(path, whole.subarray(0, 4000));
    await at(0);
    expect((await scan()).pending).toEqual(["arriving.apk"]);

    await appendFile(path, whole.subarray(4000, 9000));
    await at(1500);
    let result = await scan();
    expect(result.pending).toEqual(["arriving.apk"]);
    // Half a package is reported as pending and not as broken, so an operator sees no error during
    // a normal copy.
    expect(result.problems).toEqual([]);

    // The last piece lands; the file then stays as it is.
    await appendFile(path, whole.subarray(9000));
    await at(3000);
    expect((await scan()).pending).toEqual(["arriving.apk"]);
    // One second after the last change at 3000, short of the 2000 ms asked for, so the file still
    // waits although it is already whole.
    clock = start + 4000;
    expect((await scan()).pending).toEqual(["arriving.apk"]);
    // 5000 - 3000 is exactly 2000, and that is enough: the file is read and published now.
    clock = start + 5000;
    result = await scan();
    expect(result.pending).toEqual([]);
    // The hash is that of the whole file, so nothing read from an earlier piece was kept.
    expect(only(result.store.catalogues.get("34")).hash).toBe(sha256(whole));
  });
});
