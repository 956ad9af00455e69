/*
 * Drives androidDownload against in-memory fakes of the HTTP and Filesystem plugins, with the test
 * playing the server and the native downloader. A test calls setup, starts a download, and awaits
 * transferOf, because the HEAD request and the sweep for leftovers come before the native transfer
 * exists. It then feeds the transfer with answer, write and finish or fail, moving the faked clock
 * where a progress event is wanted. What counts afterwards is the state left behind: the target's
 * bytes, the .part files, the progress listeners and the reports the caller got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeFilesystem,
  fakeAndroidPlugins,
  ROOT,
} from "../../../tests/support/fakeAndroidPlugins.ts";
import { androidDownload } from "./androidDownload.ts";

const LINK = "http://192.168.0.10:8034/store/packages/cinevia.apk";
const TARGET = `${ROOT}/apk-download.apk`;
/**
 * The same file as TARGET, but relative to ROOT, which is how the fake keys its files and how the
 * adapter addresses the plugin.
 */
const NAME = "apk-download.apk";
/**
 * What the target holds before a download. Finding these bytes afterwards proves the target was
 * not replaced.
 */
const OLD = [9, 9, 9];
const GiB = 2 ** 30;

/** Lets every answer the fakes have queued arrive. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// The plugin throttles its events by the wall clock: the tests move it.
beforeEach(() => {
  // Just Date is faked. flush waits on setImmediate, which would hang if the timers were faked
  // too.
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});
/** Time passes beyond the plugin's 100 ms between events. */
const later = () => vi.advanceTimersByTime(101);

/**
 * Pass false for a target that does not exist yet; otherwise it starts out holding OLD. Downloads
 * begun through one start share one adapter, and so its set of temporary files in use.
 */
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
    // Marks a rejection as handled, since a download may fail while the test is still waiting for
    // something else. The promise returned is the original one, so a test that awaits it still
    // sees the error.
    done.catch(() => undefined);
    return done;
  };
  return { ...fakes, reports, start };
}

/** The transfer the adapter has started, once it has. */
async function transferOf(filesystem: FakeFilesystem, index = 0) {
  await flush();
  const transfer = filesystem.transfers[index];
  // Also reached when the download was rejected before its transfer, for example by a bad path.
  // The cause is then in the promise that start returned.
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

    // HEAD carries the plain link; the tag is added for the native transfer alone.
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
    transfer.answer(200, "5");
    // Puts the first write past the throttle, so it is reported as 3 of 5. The second write falls
    // within the same 100 ms and shows up only in the report at the end.
    later();
    transfer.write([1, 2, 3]);
    transfer.write([4, 5]);
    await flush();
    // All five bytes have been written by now, yet the target keeps its old content until the
    // transfer is over and the rename has run.
    expect(filesystem.read(NAME)).toEqual(OLD);

    transfer.finish();
    await done;
    expect(reports).toEqual([
      [3, 5],
      [5, 5],
    ]);
    expect(filesystem.read(NAME)).toEqual([1, 2, 3, 4, 5]);
    expect(partFiles(filesystem)).toEqual([]);
    // No flush is needed before this check: a successful download waits for its listener to be
    // removed before it resolves.
    expect(filesystem.listenerCount).toBe(0);
  });

  it.each([
    {
      case: "a Content-Length the plugin could not read is an unknown total",
      length: undefined,
      steps: [{ later: true, bytes: [1, 2] }],
      reports: [[2, -1]],
    },
    {
      case: "the plugin's events, at most one per 100 ms and one at the end, are reported as they come",
      length: "6",
      steps: [
        { later: false, bytes: [1] },
        { later: true, bytes: [2, 3] },
        { later: false, bytes: [4] },
        { later: true, bytes: [5] },
        { later: false, bytes: [6] },
      ],
      reports: [
        [3, 6],
        [5, 6],
        [6, 6],
      ],
    },
    {
      case: "a body that arrives within 100 ms is reported once, at its end",
      length: "4",
      steps: [
        { later: false, bytes: [1, 2] },
        { later: false, bytes: [3, 4] },
      ],
      reports: [[4, 4]],
    },
    { case: "an empty body makes no report", length: "0", steps: [], reports: [] },
  ])("$case", async ({ length, steps, reports: expected }) => {
    const { filesystem, reports, start } = setup(false);
    const done = start();
    const transfer = await transferOf(filesystem);
    transfer.answer(200, length);
    for (const step of steps) {
      // The clock moves before the write, so the event carries this step's bytes too. In the
      // six-byte case, byte 1 is silent, the next two report 3, byte 4 is silent, byte 5 reports
      // 5, and the end reports 6.
      if (step.later) later();
      transfer.write(step.bytes);
    }
    transfer.finish();
    await done;
    expect(reports).toEqual(expected);
    // Holds for the empty body as well: a file of no bytes still goes into place, although nothing
    // was reported.
    expect(filesystem.read(NAME)).toEqual(steps.flatMap((step) => step.bytes));
  });

  it.each([
    {
      case: "the HEAD answer gives the size the plugin's int cannot",
      head: [["Content-Length", "5368709120"]] as [string, string][],
      total: 5 * GiB,
    },
    { case: "no size is known", head: [] as [string, string][], total: -1 },
  ])(
    "counts past 2 GiB and 4 GiB, where the plugin's int wraps, when $case",
    async ({ head, total }) => {
      const { filesystem, http, reports, start } = setup(false);
      http.script = () => ({ status: 200, headers: head });
      const done = start();
      const transfer = await transferOf(filesystem);
      // 5 GiB does not fit the plugin's int, so its events give no usable length. The total comes
      // from HEAD, or stays -1.
      transfer.answer(200, "5368709120");
      for (let i = 0; i < 10; i += 1) {
        later();
        // Ten steps of half a GiB make 5 GiB. The fourth takes the count from 1.5 GiB to -2 GiB;
        // that difference of -3.5 GiB, modulo 4 GiB, is again half a GiB. The eighth brings the
        // count back to 0 and works out the same way.
        transfer.writeMany(GiB / 2);
      }
      transfer.finish();
      await done;
      // The last event brings nothing new.
      expect(reports).toEqual(Array.from({ length: 10 }, (_, i) => [((i + 1) * GiB) / 2, total]));
    },
  );

  it("ignores the events of another download", async () => {
    const { filesystem, reports, start } = setup();
    const done = start();
    const transfer = await transferOf(filesystem);
    filesystem.emit({ url: "http://elsewhere.example/x.apk", bytes: 99, contentLength: 100 });
    // The same link without the tag. Matching events by link alone would let these 98 bytes into
    // the reports.
    filesystem.emit({ url: LINK, bytes: 98, contentLength: 100 });
    transfer.answer(200, "1");
    transfer.write([1]);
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

  it.each([
    { case: "refuses HEAD (the plugin rejects a HEAD answer from 400 on)", status: 405 },
    { case: "has no HEAD route", status: 404 },
    { case: "cannot be reached for HEAD", status: undefined },
  ])("goes on when the server $case", async ({ status }) => {
    const { filesystem, http, start } = setup();
    // Whether the request rejects or resolves with an error status, probe ends with no redirect
    // and no size, and the GET decides the outcome.
    http.script = () =>
      status === undefined ? Promise.reject(new Error("connection refused")) : { status };
    const done = start();
    const transfer = await transferOf(filesystem);
    transfer.write([7]);
    transfer.finish();
    await done;
    expect(filesystem.read(NAME)).toEqual([7]);
  });

  it("makes the missing directories of a nested target", async () => {
    const { filesystem, start } = setup(false);
    const done = start(undefined, `${ROOT}/pacotes/novos/app.apk`);
    const transfer = await transferOf(filesystem);
    expect(filesystem.isDirectory("pacotes/novos")).toBe(true);
    // The temporary file lies in the target's own directory, so that directory has to be made
    // before the transfer starts.
    expect(transfer.options.path).toMatch(/^pacotes\/novos\/app\.apk\.[0-9a-z]+\.part$/);
    transfer.write([1]);
    transfer.finish();
    await done;
    expect(filesystem.read("pacotes/novos/app.apk")).toEqual([1]);
  });
});

describe("a download that fails", () => {
  it.each([
    {
      case: "the server refuses (the plugin fails on 400 and up)",
      run: (t: FakeTransferLike) => t.answer(404),
      why: /download failed: Error downloading file: java.io.FileNotFoundException/,
    },
    {
      case: "the connection breaks after some bytes",
      run: (t: FakeTransferLike) => {
        t.answer(200, "10");
        t.write([1, 2]);
        // The plugin leaves what it wrote.
        t.fail("unexpected end of stream");
      },
      why: /unexpected end of stream/,
    },
    {
      case: "the body ends short of its Content-Length",
      // Here the native transfer itself succeeds. Only comparing the file's size, 3, with the
      // reported total, 5, reveals the loss.
      run: (t: FakeTransferLike) => {
        t.answer(200, "5");
        t.write([1, 2, 3]);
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
      // Checked without a flush, because a failed download deletes its temporary file before it
      // rejects. An aborted one does not wait for that.
      expect(partFiles(filesystem)).toEqual([]);
      expect(filesystem.listenerCount).toBe(0);
    },
  );

  it("rejects a redirect the system's HTTP stack does not follow, before downloading anything", async () => {
    const { filesystem, http, start } = setup();
    http.script = () => ({ status: 301, headers: [["Location", "https://loja.example/x.apk"]] });
    // The status check comes before the directory is made and leftovers are swept, so a redirect
    // changes nothing in storage.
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
    // Cases that leave unmounted out get mounted storage, so their path alone is what fails.
    filesystem.storageMounted = !unmounted;
    await expect(start(undefined, path)).rejects.toThrow(why);
    expect(http.requests).toEqual([]);
    expect(filesystem.transfers).toEqual([]);
  });
});

/**
 * Taken from what transferOf returns, so it follows the fake's own type. Types are hoisted, which
 * lets the table above use it.
 */
type FakeTransferLike = Awaited<ReturnType<typeof transferOf>>;

describe("giving up", () => {
  it("rejects at once on abort, reports nothing more, and never lets the transfer's file in", async () => {
    const { filesystem, reports, start } = setup();
    const controller = new AbortController();
    const done = start(controller.signal);
    const transfer = await transferOf(filesystem);
    transfer.answer(200, "6");
    later();
    transfer.write([1, 2]);
    await flush();

    controller.abort();
    await expect(done).rejects.toThrow(/aborted/);
    // The rejection does not wait for the deletion, so the deletion needs a turn to finish.
    await flush();
    expect(partFiles(filesystem)).toEqual([]);

    // The native transfer cannot be stopped: it goes on, and comes to nothing.
    later();
    transfer.write([3, 4]);
    later();
    transfer.write([5, 6]);
    transfer.finish();
    // Nobody awaits the second clean-up, which runs once the native transfer is over; that is also
    // when the listener goes.
    await flush();
    // Abandoning closed the reports, so the events for 4 and 6 bytes are dropped.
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
    // An AbortController that hides the clock helper of the same name within this test.
    const later = new AbortController();
    checking.http.script = (options) =>
      new Promise((resolve) => {
        later.abort();
        resolve({ status: 200, url: options.url });
      });
    await expect(checking.start(later.signal)).rejects.toThrow(/aborted/);
    // Gives a transfer started by mistake the time to appear before the list is checked.
    await flush();
    expect(checking.filesystem.transfers).toEqual([]);
  });

  it("leaves no file when aborted as the complete file is about to go into place", async () => {
    const { filesystem, start } = setup();
    const controller = new AbortController();
    const stat = filesystem.stat.bind(filesystem);
    // download asks for the size after the transfer and before the rename, so aborting here hits
    // the gap between the two. The check after the final report then throws, and the temporary
    // file is deleted.
    filesystem.stat = (options) => {
      controller.abort();
      return stat(options);
    };
    const done = start(controller.signal);
    const transfer = await transferOf(filesystem);
    transfer.write([1]);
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
    transfer.answer(200, "4");
    later();
    transfer.write([1, 2]);
    // The very same error object: a reason for giving up is passed on unwrapped, unlike a failure
    // of the transfer, which gets a new message.
    await expect(done).rejects.toBe(failure);
    later();
    transfer.write([3, 4]);
    transfer.finish();
    await flush();
    expect(filesystem.read(NAME)).toEqual(OLD);
    expect(partFiles(filesystem)).toEqual([]);
  });
});

describe("temporary files", () => {
  it("removes what an earlier run left of this target, and nothing else", async () => {
    const { filesystem, start } = setup();
    // Of these three, only this one has the target's name, a tag and the .part ending. The next
    // belongs to another target, and the last has another ending.
    filesystem.files.set(`${NAME}.m1x2y3.part`, Uint8Array.from([1]));
    filesystem.files.set("outro.apk.m1x2y3.part", Uint8Array.from([2]));
    filesystem.files.set(`${NAME}.notes`, Uint8Array.from([3]));
    const done = start();
    const transfer = await transferOf(filesystem);
    transfer.answer();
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
    // Answered before the second download starts, so that its sweep meets the first one's file
    // while it is in use.
    one.answer(200, "1");
    const second = start();
    const two = await transferOf(filesystem, 1);
    // The faked clock stands still between the two starts, so the time part of both tags is equal
    // and the adapter's running count keeps them apart.
    expect(one.options.path).not.toBe(two.options.path);
    // The second one's sweep left the first one's file alone.
    expect(filesystem.files.has(one.options.path)).toBe(true);

    one.write([1]);
    two.answer(200, "2");
    two.write([2, 2]);
    // The first goes into place with [1], then the second replaces it: the last to finish decides
    // what the target holds.
    one.finish();
    await first;
    two.finish();
    await second;
    expect(filesystem.read(NAME)).toEqual([2, 2]);
    expect(partFiles(filesystem)).toEqual([]);
  });
});
