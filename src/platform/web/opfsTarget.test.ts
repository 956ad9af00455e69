/*
 * Drives a download's target through the browser's private file system in the order a download
 * uses: look the directory up, open, write, close. The three cases differ only in what happens to
 * the directory around the look-up, and all must end with the same file content.
 */
import { describe, expect, it } from "vitest";
import { opfsFile, opfsRoot } from "./opfsPath.ts";
import { lookUpAhead, opfsTarget } from "./opfsTarget.ts";

/**
 * The look-up results stay in a module-level map keyed by directory name, so a reused name would
 * get an earlier case's answer.
 */
const uniqueDirectory = () => `/ahead-${crypto.randomUUID()}`;

async function makeFile(directory: string, name: string, text: string): Promise<void> {
  const folder = await (await opfsRoot()).getDirectoryHandle(directory.slice(1), { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(text);
  await writable.close();
}

async function removeDirectory(directory: string): Promise<void> {
  await (await opfsRoot()).removeEntry(directory.slice(1), { recursive: true });
}

// In a page, the target writes through a writable stream (sync handles are for
// workers); the look-ups are the same.
describe("a download's target, its directory looked up ahead", () => {
  it.each([
    ["there all along, with an earlier file", true, false],
    ["missing when looked up, made by the download", false, false],
    ["removed after it was looked up", true, true],
  ])("writes the file whole when its directory was %s", async (_, existed, removed) => {
    const directory = uniqueDirectory();
    if (existed) await makeFile(directory, "app.apk", "an earlier, longer download");
    await lookUpAhead(directory);
    if (removed) await removeDirectory(directory);

    // In the removed case the directory handle found ahead is stale, so `open` has to make the
    // path again.
    const sink = await opfsTarget(`${directory}/app.apk`).open();
    await sink.write(new TextEncoder().encode("new bytes"));
    await sink.close();

    expect(await (await opfsFile(`${directory}/app.apk`)).text()).toBe("new bytes");
    await removeDirectory(directory);
  });
});
