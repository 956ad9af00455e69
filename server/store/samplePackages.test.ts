/*
 * Fetches every package the sample store's catalogue lists and lets Android's command-line tools
 * judge it. The entries come from the running test app, each entry's link is saved into a
 * temporary folder, and what the tools print is compared with that same entry. Where either tool
 * is missing, the suite is skipped.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { sharedTestApp } from "../../tests/support/server/sharedTestApp.ts";
import { postForm, tempDir } from "../../tests/support/server/startTestApp.ts";

const run = promisify(execFile);
/**
 * `command -v` exits non-zero for an unknown tool, which rejects the promise; the second handler
 * turns that into false.
 */
const has = async (tool: string) =>
  run("sh", ["-c", `command -v ${tool}`]).then(
    () => true,
    () => false,
  );
const tools = (await has("apksigner")) && (await has("aapt2"));

const testApp = sharedTestApp();

// Android's own tools judge what a device gets; CI installs them, a bare machine skips this.
describe.skipIf(!tools)("the sample store's downloads", () => {
  it("are signed packages that apksigner accepts, carrying the name and icon the catalogue shows", async () => {
    const answer = await postForm(testApp().origin, "/api/public/getapks.php", "id=34");
    const entries = (await answer.json()) as Record<string, string>[];
    // Without a minimum count, an empty catalogue would pass the loop below with nothing checked.
    expect(entries.length).toBeGreaterThanOrEqual(6);
    const dir = await tempDir("downloads");
    for (const [index, entry] of entries.entries()) {
      const path = join(dir, `download-${index}.apk`);
      await writeFile(path, Buffer.from(await (await fetch(String(entry.link))).arrayBuffer()));
      await expect(run("apksigner", ["verify", path])).resolves.toBeDefined();
      const { stdout } = await run("aapt2", ["dump", "badging", path]);
      // The Brazilian Portuguese label wins; the plain one is used only when a package has none.
      const label =
        /application-label-pt-BR:'([^']*)'/.exec(stdout) ??
        /application-label:'([^']*)'/.exec(stdout);
      expect(label?.[1]).toBe(entry.name);
      expect(stdout).toMatch(
        /application: label='.*' icon='res\/mipmap-[a-z]+-v4\/ic_launcher\.png'/,
      );
      expect(stdout).not.toContain("uses-permission");
    }
  }, 60_000);
});
