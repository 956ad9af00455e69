import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTempDirs, SAMPLE_STORE, tempDir } from "../tests/support/server/startTestApp.ts";
import { loadStore, StoreError } from "./loadStore.ts";

const APP = {
  name: "Teste",
  username: "Alguém",
  name_category: "Jogos",
  dt_created: "1700000000",
  about: "Sobre.",
  site: "https://teste.example/",
  email: "a@teste.example",
  hash: "h1",
  icon: "icon.png",
  package: { file: "teste.apk", bytes: 1000 },
};

async function storeWith(catalogue: unknown): Promise<string> {
  const dir = await tempDir("store");
  await writeFile(join(dir, "icon.png"), "png");
  await mkdir(join(dir, "..", "outside"), { recursive: true });
  await writeFile(join(dir, "..", "outside.png"), "png");
  await writeFile(
    join(dir, "catalogue.json"),
    typeof catalogue === "string" ? catalogue : JSON.stringify(catalogue),
  );
  return dir;
}

afterAll(() => removeTempDirs());

describe("loadStore", () => {
  it("loads the sample store: catalogue 34 with its apps, one of them without a second screenshot", async () => {
    const store = await loadStore(SAMPLE_STORE);
    const apps = store.catalogues.get("34") ?? [];
    expect(apps.length).toBeGreaterThanOrEqual(6);
    expect(apps.filter((app) => app.covers[1] === undefined)).toHaveLength(1);
    expect(apps.some((app) => app.about.split("\n\n").length >= 3)).toBe(true);
    for (const app of apps) {
      expect(app.packageBytes).toBeGreaterThanOrEqual(2 * 1024 * 1024);
      expect(app.packageBytes).toBeLessThanOrEqual(8 * 1024 * 1024);
    }
  });

  it("accepts a Unix time written as a number and keeps it as digits", async () => {
    const store = await loadStore(
      await storeWith({ catalogues: { "1": [{ ...APP, dt_created: 1700000000 }] } }),
    );
    expect(store.catalogues.get("1")?.[0]?.dtCreated).toBe("1700000000");
  });

  it.each([
    ["a file that is not JSON", "{", "catalogue.json"],
    ["no catalogues", { apps: [] }, '"catalogues"'],
    ["a catalogue id that is not digits", { catalogues: { abc: [] } }, "decimal digits"],
    ["a missing name", { catalogues: { "1": [{ ...APP, name: undefined }] } }, ".name"],
    ["a number where text goes", { catalogues: { "1": [{ ...APP, username: 7 }] } }, ".username"],
    [
      "a site that is not http(s)",
      { catalogues: { "1": [{ ...APP, site: "javascript:alert(1)" }] } },
      ".site",
    ],
    ["a bad e-mail", { catalogues: { "1": [{ ...APP, email: "nobody" }] } }, ".email"],
    [
      "a date that is not digits",
      { catalogues: { "1": [{ ...APP, dt_created: "2024-01-01" }] } },
      ".dt_created",
    ],
    [
      "an icon that does not exist",
      { catalogues: { "1": [{ ...APP, icon: "none.png" }] } },
      ".icon",
    ],
    [
      "an icon outside the store",
      { catalogues: { "1": [{ ...APP, icon: "../outside.png" }] } },
      ".icon",
    ],
    [
      "a cover outside the store",
      { catalogues: { "1": [{ ...APP, cover1: "/etc/hostname" }] } },
      ".cover1",
    ],
    [
      "a package name with a path",
      { catalogues: { "1": [{ ...APP, package: { file: "../x.apk", bytes: 1 } }] } },
      ".package.file",
    ],
    [
      "a huge package",
      { catalogues: { "1": [{ ...APP, package: { file: "x.apk", bytes: 2 ** 40 } }] } },
      ".package.bytes",
    ],
    [
      "a hash used twice",
      { catalogues: { "1": [APP], "2": [{ ...APP, package: { file: "y.apk", bytes: 1 } }] } },
      "used twice",
    ],
    [
      "a package file used twice",
      { catalogues: { "1": [APP, { ...APP, hash: "h2" }] } },
      "used twice",
    ],
  ])("refuses %s, naming the field", async (_case, catalogue, where) => {
    const dir = await storeWith(catalogue);
    const error = await loadStore(dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as Error).message).toContain(where);
  });
});
