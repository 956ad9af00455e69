import { describe, expect, it } from "vitest";
import { androidDownload } from "./androidDownload.ts";
import { type FakeFilesystem, fakeAndroidPlugins, ROOT } from "./fakeAndroidPlugins.ts";

const LINK = "http://192.168.0.10:8034/store/packages/cinevia.apk";
const TARGET = `${ROOT}/apk-download.apk`;
const NAME = "apk-download.apk";
const OLD = [9, 9, 9];

/** Lets every answer the fakes have queued arrive. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(existing = true) {
  const fakes = fakeAndroidPlugins();
  if (existing) fakes.filesystem.files.set(NAME, Uint8Array.from(OLD));
  const reports: [number, number][] = [];
  const getToFile = androidDownload(fakes.http, fakes.filesystem);
  const start = (signal?: AbortSignal, path = TARGET) => {
    const done = getToFile(
      LINK,
      path,
      (received, total) => reports.push([received, total]),
      signal,
    );
    done.catch(() => undefined);
    return done;
  };
  return { ...fakes, reports, start };
}

/** The transfer the adapter has started, once it has. */
async function transferOf(filesystem: FakeFilesystem, index = 0) {
  await flush();
  const transfer = filesystem.transfers[index];
  if (transfer === undefined) throw new Error("no transfer was started");
  return transfer;
}

function partFiles(filesystem: FakeFilesystem): string[] {
  return [...filesystem.files.keys()].filter((path) => path.endsWith(".part"));
}

describe("a download that completes", () => {
  it("writes a temporary file beside the target and puts it in place only once complete", async () => {
    const { filesystem, http, reports, start } = setup();
    const done = start();
    const transfer = await transferOf(filesystem);

    expect(http.requests).toEqual([{ url: LINK, method: "HEAD", responseType: "text" }]);
    expect(transfer.options).toEqual({
      // The fragment tells its events from those of other downloads; HTTP never sends it.
      url: expect.stringMatching(
        /^http:\/\/192\.168\.0\.10:8034\/store\/packages\/cinevia\.apk#velmora-[0-9a-z]+$/,
      ),
      directory: "EXTERNAL",
      path: expect.stringMatching(/^apk-download\.apk\.[0-9a-z]+\.part$/),
      progress: true,
    });
    transfer.write([1, 2, 3], 5);
    transfer.write([4, 5], 5);
    await flush();
    expect(filesystem.read(NAME)).toEqual(OLD);

    transfer.finish();
    await done;
    expect(reports).toEqual([
      [3, 5],
      [5, 5],
    ]);
    expect(filesystem.read(NAME)).toEqual([1, 2, 3, 4, 5]);
    expect(partFiles(filesystem)).toEqual([]);
    expect(filesystem.listenerCount).toBe(0);
  });

  it.each([
    {
      case: "a Content-Length the plugin could not read (0) is an unknown total",
      steps: [{ bytes: [1, 2], length: 0 }],
      reports: [[2, -1]],
    },
    {
      case: "an event that brings nothing new is not reported again",
      steps: [
        { bytes: [1, 2], length: 4 },
        { bytes: [], length: 4 },
        { bytes: [3, 4], length: 4 },
      ],
      reports: [
        [2, 4],
        [4, 4],
      ],
    },
    {
      case: "the end is reported before completion even when its event does not come",
      steps: [
        { bytes: [1, 2], length: 4 },
        { bytes: [3, 4], length: 4, silent: true },
      ],
      reports: [
        [2, 4],
        [4, 4],
      ],
    },
    { case: "an empty body makes no report", steps: [], reports: [] },
  ])("$case", async ({ steps, reports: expected }) => {
    const { filesystem, reports, start } = setup(false);
    const done = start();
    const transfer = await transferOf(filesystem);
    for (const step of steps) transfer.write(step.bytes, step.length, !("silent" in step));
    transfer.finish();
    await done;
    expect(reports).toEqual(expected);
    expect(filesystem.read(NAME)).toEqual(steps.flatMap((step) => step.bytes));
  });

  it("ignores the events of another download", async () => {
    const { filesystem, reports, start } = setup();
    const done = start();
    const transfer = await transferOf(filesystem);
    filesystem.emit({ url: "http://elsewhere.example/x.apk", bytes: 99, contentLength: 100 });
    filesystem.emit({ url: LINK, bytes: 98, contentLength: 100 });
    transfer.write([1], 1);
    transfer.finish();
    await done;
    expect(reports).toEqual([[1, 1]]);
  });

  it("asks for the link as given, its own fragment replaced by the transfer's", async () => {
    const { filesystem, http } = setup();
    const getToFile = androidDownload(http, filesystem);
    const done = getToFile(`${LINK}#versao-2`, TARGET, () => undefined);
    const transfer = await transferOf(filesystem);
    expect(http.requests[0]?.url).toBe(`${LINK}#versao-2`);
    expect(transfer.options.url).toMatch(/\.apk#velmora-[0-9a-z]+$/);
    transfer.finish();
    await done;
  });

  it("goes on when the server does not answer HEAD", async () => {
    const { filesystem, http, start } = setup();
    http.script = () => Promise.reject(new Error("HTTP 405"));
    const done = start();
    const transfer = await transferOf(filesystem);
    transfer.write([7], 1);
    transfer.finish();
    await done;
    expect(filesystem.read(NAME)).toEqual([7]);
  });

  it("replaces the target where a rename does not replace files", async () => {
    const { filesystem, start } = setup();
    filesystem.renameRefusesToReplace = true;
    const done = start();
    const transfer = await transferOf(filesystem);
    transfer.write([1, 2], 2);
    transfer.finish();
    await done;
    expect(filesystem.read(NAME)).toEqual([1, 2]);
    expect(partFiles(filesystem)).toEqual([]);
  });

  it("makes the missing directories of a nested target", async () => {
    const { filesystem, start } = setup(false);
    const done = start(undefined, `${ROOT}/pacotes/novos/app.apk`);
    const transfer = await transferOf(filesystem);
    expect(filesystem.made).toEqual(["pacotes/novos"]);
    expect(transfer.options.path).toMatch(/^pacotes\/novos\/app\.apk\.[0-9a-z]+\.part$/);
    transfer.write([1], 1);
    transfer.finish();
    await done;
    expect(filesystem.read("pacotes/novos/app.apk")).toEqual([1]);
  });
});

describe("a download that fails", () => {
  it.each([
    {
      case: "the server refuses (the plugin fails on 400 and up)",
      run: (t: FakeTransferLike) => t.fail("Error downloading file: FileNotFoundException"),
      why: /download failed: Error downloading file/,
    },
    {
      case: "the connection breaks after some bytes",
      run: (t: FakeTransferLike) => {
        t.write([1, 2], 10);
        t.fail("Error downloading file: unexpected end of stream");
      },
      why: /unexpected end of stream/,
    },
    {
      case: "the body ends short of its Content-Length",
      run: (t: FakeTransferLike) => {
        t.write([1, 2, 3], 5);
        t.finish();
      },
      why: /broke off after 3 of 5 bytes/,
    },
  ])(
    "rejects and leaves the target as it was, with no temporary file, when $case",
    async ({ run, why }) => {
      const { filesystem, start } = setup();
      const done = start();
      run(await transferOf(filesystem));
      await expect(done).rejects.toThrow(why);
      expect(filesystem.read(NAME)).toEqual(OLD);
      expect(partFiles(filesystem)).toEqual([]);
      expect(filesystem.listenerCount).toBe(0);
    },
  );

  it("rejects a redirect the system's HTTP stack does not follow, before downloading anything", async () => {
    const { filesystem, http, start } = setup();
    http.script = (options) => ({ status: 301, headers: {}, data: "", url: options.url });
    await expect(start()).rejects.toThrow(/status 301/);
    expect(filesystem.transfers).toEqual([]);
    expect(filesystem.read(NAME)).toEqual(OLD);
  });

  it.each([
    { case: "the storage is not mounted", path: TARGET, unmounted: true, why: /not available/ },
    {
      case: "the path is outside the app's directory",
      path: "/sdcard/x.apk",
      why: /is not a file/,
    },
    { case: "the path is the directory itself", path: `${ROOT}/`, why: /is not a file/ },
    { case: "the path climbs out", path: `${ROOT}/../x.apk`, why: /is not a file/ },
  ])("rejects without a request when $case", async ({ path, unmounted, why }) => {
    const { filesystem, http, start } = setup();
    filesystem.storageMounted = !unmounted;
    await expect(start(undefined, path)).rejects.toThrow(why);
    expect(http.requests).toEqual([]);
    expect(filesystem.transfers).toEqual([]);
  });
});

type FakeTransferLike = Awaited<ReturnType<typeof transferOf>>;

describe("giving up", () => {
  it("rejects at once on abort, reports nothing more, and never lets the transfer's file in", async () => {
    const { filesystem, reports, start } = setup();
    const controller = new AbortController();
    const done = start(controller.signal);
    const transfer = await transferOf(filesystem);
    transfer.write([1, 2], 6);
    await flush();

    controller.abort();
    await expect(done).rejects.toThrow(/aborted/);
    await flush();
    expect(partFiles(filesystem)).toEqual([]);

    // The native transfer cannot be stopped: it goes on, and comes to nothing.
    transfer.write([3, 4], 6);
    transfer.write([5, 6], 6);
    transfer.finish();
    await flush();
    expect(reports).toEqual([[2, 6]]);
    expect(filesystem.read(NAME)).toEqual(OLD);
    expect(partFiles(filesystem)).toEqual([]);
    expect(filesystem.listenerCount).toBe(0);
  });

  it("starts nothing when aborted before it starts or while the link is checked", async () => {
    const early = setup();
    const controller = new AbortController();
    controller.abort();
    await expect(early.start(controller.signal)).rejects.toThrow(/aborted before it started/);
    expect(early.http.requests).toEqual([]);

    const checking = setup();
    const later = new AbortController();
    checking.http.script = (options) =>
      new Promise((resolve) => {
        later.abort();
        resolve({ status: 200, headers: {}, data: "", url: options.url });
      });
    await expect(checking.start(later.signal)).rejects.toThrow(/aborted/);
    await flush();
    expect(checking.filesystem.transfers).toEqual([]);
  });

  it("leaves no file when aborted as the complete file is about to go into place", async () => {
    const { filesystem, start } = setup();
    const controller = new AbortController();
    const stat = filesystem.stat.bind(filesystem);
    filesystem.stat = (options) => {
      controller.abort();
      return stat(options);
    };
    const done = start(controller.signal);
    const transfer = await transferOf(filesystem);
    transfer.write([1], 1);
    transfer.finish();
    await expect(done).rejects.toThrow(/aborted/);
    expect(filesystem.read(NAME)).toEqual(OLD);
    expect(partFiles(filesystem)).toEqual([]);
  });

  it("ends the download with the error of a report that throws", async () => {
    const { filesystem } = setup();
    filesystem.files.set(NAME, Uint8Array.from(OLD));
    const getToFile = androidDownload(fakeAndroidPlugins().http, filesystem);
    const failure = new Error("the screen is gone");
    const done = getToFile(LINK, TARGET, () => {
      throw failure;
    });
    done.catch(() => undefined);
    const transfer = await transferOf(filesystem);
    transfer.write([1, 2], 4);
    await expect(done).rejects.toBe(failure);
    transfer.write([3, 4], 4);
    transfer.finish();
    await flush();
    expect(filesystem.read(NAME)).toEqual(OLD);
    expect(partFiles(filesystem)).toEqual([]);
  });
});

describe("temporary files", () => {
  it("removes what an earlier run left of this target, and nothing else", async () => {
    const { filesystem, start } = setup();
    filesystem.files.set(`${NAME}.m1x2y3.part`, Uint8Array.from([1]));
    filesystem.files.set("outro.apk.m1x2y3.part", Uint8Array.from([2]));
    filesystem.files.set(`${NAME}.notes`, Uint8Array.from([3]));
    const done = start();
    const transfer = await transferOf(filesystem);
    expect([...filesystem.files.keys()].sort()).toEqual(
      [NAME, `${NAME}.notes`, "outro.apk.m1x2y3.part", transfer.options.path].sort(),
    );
    transfer.finish();
    await done;
  });

  it("gives two downloads of one target files of their own, the later one winning", async () => {
    const { filesystem, start } = setup();
    const first = start();
    const one = await transferOf(filesystem, 0);
    const second = start();
    const two = await transferOf(filesystem, 1);
    expect(one.options.path).not.toBe(two.options.path);
    // The second one's sweep left the first one's file alone.
    expect(filesystem.files.has(one.options.path)).toBe(true);

    one.write([1], 1);
    two.write([2, 2], 2);
    one.finish();
    await first;
    two.finish();
    await second;
    expect(filesystem.read(NAME)).toEqual([2, 2]);
    expect(partFiles(filesystem)).toEqual([]);
  });
});
