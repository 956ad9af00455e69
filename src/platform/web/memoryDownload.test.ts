/*
 * Runs downloads over HTTP from an injected server into the in-memory files and checks what is
 * reported, what is kept and what is handed to the user. Most tests go through `webStorage`,
 * `webHttp` and `webFiles` after the private file system has been taken away; the limit tests call
 * `memoryDownload` directly to pass a small limit. An earlier file put at the path first tells a
 * refusal that changes nothing from a failure after the old file was dropped.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { newAbortController } from "../../utils/newAbortController.ts";
import { memoryDownload } from "./memoryDownload.ts";
import { MEMORY_DIRECTORY, memoryFile, putMemoryFile } from "./memoryFiles.ts";
import { webFiles } from "./webFiles.ts";
import { webHttp } from "./webHttp.ts";
import { webStorage } from "./webStorage.ts";

const server = inject("clientServerUrl");

let tags = 0;
/**
 * The counter keeps names apart within a run and the random tail between runs, so no test meets
 * another's file or gate.
 */
function unique(what: string): string {
  tags += 1;
  return `${what}${tags}x${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Not awaited, since the progress callbacks that call it are synchronous. The gate's name must be
 * the one given in the file's URL.
 */
function release(gate: string): void {
  void fetch(`${server}/release?gate=${gate}`, { method: "POST" });
}

/**
 * The period 251 divides no power of two, so a block lost, repeated or swapped at a buffer
 * boundary shows: byte 250 is 250, byte 251 is 0 again, and the byte at 1 MiB is 149.
 */
function pattern(length: number): number[] {
  return Array.from({ length }, (_, i) => i % 251);
}

/**
 * Undefined means no file, which an empty array, a file of no bytes, must not be mistaken for.
 */
async function content(path: string): Promise<number[] | undefined> {
  const file = memoryFile(path);
  return file === undefined ? undefined : [...new Uint8Array(await file.arrayBuffer())];
}

const earlier = (path: string) => putMemoryFile(path, new Blob(["an earlier download"]));
const text = async (path: string) => (await memoryFile(path)?.text()) ?? "(none)";

/** A browser as old WebViews are: no private file system, so no worker may be started either. */
function withoutPrivateFileSystem(): void {
  // Defined on the instance, this hides the prototype's method. It must be configurable, or the
  // cleanup after each test could not delete it again.
  Object.defineProperty(navigator.storage, "getDirectory", {
    value: undefined,
    configurable: true,
  });
  vi.stubGlobal(
    "Worker",
    class {
      constructor() {
        throw new Error("a download without a private file system needs no worker");
      }
    },
  );
}

afterEach(() => {
  // Uncovers the prototype's `getDirectory`. Where a test defined no property of its own, this
  // does nothing and does not throw.
  Reflect.deleteProperty(navigator.storage, "getDirectory");
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the storage directory without a private file system", () => {
  it.each([
    ["has none", withoutPrivateFileSystem],
    [
      "refuses it",
      () => {
        // Mocked on the prototype, so `restoreAllMocks` undoes it; here the method exists and only
        // its promise fails.
        vi.spyOn(StorageManager.prototype, "getDirectory").mockRejectedValue(
          new DOMException("refused", "SecurityError"),
        );
      },
    ],
    ["has no workers", () => vi.stubGlobal("Worker", undefined)],
  ])("is kept in memory when the browser %s", async (_, make) => {
    make();
    await expect(webStorage.directory()).resolves.toBe(MEMORY_DIRECTORY);
  });
});

describe("downloads kept in memory", () => {
  beforeEach(withoutPrivateFileSystem);

  it("reports each piece once it is kept, completes, and hands over the exact bytes under the file's name", async () => {
    const directory = await webStorage.directory();
    const path = `${directory}/apk-download.apk`;
    const gate = unique("g");
    const calls: Array<[number, number] | "done"> = [];
    await webHttp.getToFile(`${server}/file?sizes=300,300,400&gate=${gate}`, path, (r, t) => {
      calls.push([r, t]);
      // Released from within the report, so that the pieces are reported one by one as 300, 600
      // and 1000 instead of running together.
      release(gate);
    });
    // Added after the await, so a report that came once the download had resolved would stand
    // behind "done" and fail the comparison.
    calls.push("done");
    expect(calls).toEqual([[300, 1000], [600, 1000], [1000, 1000], "done"]);
    expect(await content(path)).toEqual(pattern(1000));

    const clicks: { download: string; href: string }[] = [];
    const onClick = (event: MouseEvent) => {
      if (!(event.target instanceof HTMLAnchorElement)) return;
      clicks.push({ download: event.target.download, href: event.target.href });
      // Keeps the browser from acting on the link; the listener has already noted its name and
      // address.
      event.preventDefault();
    };
    document.addEventListener("click", onClick, true);
    try {
      await webFiles.open(path);
    } finally {
      document.removeEventListener("click", onClick, true);
    }
    expect(clicks.map((click) => click.download)).toEqual(["apk-download.apk"]);
    const handed = await (await fetch(clicks[0]?.href ?? "")).arrayBuffer();
    expect([...new Uint8Array(handed)]).toEqual(pattern(1000));
  });

  it("keeps every byte of a large body read into one reused buffer", async () => {
    // Bigger than a fold of pieces into a Blob, in pieces the reader hands over in one buffer.
    const sizes = [1 << 20, 1 << 20, 1 << 20, 1 << 20, 1 << 20, 17];
    const path = `${MEMORY_DIRECTORY}/${unique("big")}.apk`;
    let last = 0;
    await webHttp.getToFile(`${server}/file?sizes=${sizes.join(",")}`, path, (r) => {
      last = r;
    });
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(last).toBe(total);
    const bytes = new Uint8Array((await memoryFile(path)?.arrayBuffer()) ?? new ArrayBuffer(0));
    expect(bytes.length).toBe(total);
    // `every` is true of an empty array, hence the length check before it. A piece overwritten by
    // the next one in the reused buffer would begin with 149 instead of 0.
    expect(bytes.every((byte, i) => byte === i % 251)).toBe(true);
  });

  it("hands over nothing when there is no such file in memory", async () => {
    const clicked = vi.fn();
    document.addEventListener("click", clicked, true);
    try {
      await expect(webFiles.open(`${MEMORY_DIRECTORY}/${unique("none")}.apk`)).rejects.toThrow(
        /no such file in memory/,
      );
    } finally {
      document.removeEventListener("click", clicked, true);
    }
    expect(clicked).not.toHaveBeenCalled();
  });

  it("reports −1 as the total when the size is not announced", async () => {
    const path = `${MEMORY_DIRECTORY}/${unique("t")}`;
    // A set, because the number of reports depends on how the two parts arrive; only the total's
    // value matters.
    const totals = new Set<number>();
    await webHttp.getToFile(`${server}/file?sizes=10,10&length=none`, path, (_, t) =>
      totals.add(t),
    );
    expect([...totals]).toEqual([-1]);
    expect(await content(path)).toEqual(pattern(20));
  });

  it("replaces an earlier file, and leaves it as it was on a 404", async () => {
    const path = `${MEMORY_DIRECTORY}/${unique("again")}/apk-download.apk`;
    earlier(path);
    // The status is refused before the sink is opened, and opening is what drops the earlier file.
    await expect(
      webHttp.getToFile(`${server}/answer?status=404&text=gone`, path, () => {}),
    ).rejects.toThrow();
    expect(await text(path)).toBe("an earlier download");

    await webHttp.getToFile(`${server}/file?sizes=5`, path, () => {});
    expect(await content(path)).toEqual(pattern(5));
  });

  it("keeps no file when the body breaks off", async () => {
    const gate = unique("b");
    const path = `${MEMORY_DIRECTORY}/${unique("broken")}`;
    earlier(path);
    // Announces 1000 bytes but lists only 600, and breaks off after the first report has opened
    // the gate. By then the sink has dropped the earlier file, so unlike on a 404 nothing is left
    // at the path.
    const url = `${server}/file?sizes=300,300&length=1000&break=1&gate=${gate}`;
    await expect(webHttp.getToFile(url, path, () => release(gate))).rejects.toThrow();
    expect(memoryFile(path)).toBeUndefined();
  });

  it.each([
    ["this browser's", () => new AbortController()],
    [
      "an old browser's stand-in",
      () => {
        // Stubbed when the test runs, not when the table is built, and before `newAbortController`
        // is called, so that it finds no native class.
        vi.stubGlobal("AbortController", undefined);
        return newAbortController();
      },
    ],
  ])("stops on abort with %s signal, reports nothing more, and keeps no file", async (_, make) => {
    const gate = unique("held");
    const path = `${MEMORY_DIRECTORY}/${unique("abort")}`;
    const abort = make();
    const reports: number[] = [];
    const done = webHttp.getToFile(
      `${server}/file?sizes=300,300,400&gate=${gate}`,
      path,
      (r) => {
        reports.push(r);
        // Aborts before opening the gate: the rest of the body can then only arrive after the
        // abort, and a second report would mean reading had gone on.
        abort.abort();
        release(gate);
      },
      abort.signal,
    );
    await expect(done).rejects.toThrow(/abort/);
    expect(reports).toEqual([300]);
    expect(memoryFile(path)).toBeUndefined();
  });
});

describe("a report that throws", () => {
  beforeEach(withoutPrivateFileSystem);

  it("ends the download with its error, and keeps no file", async () => {
    const gate = unique("throws");
    const path = `${MEMORY_DIRECTORY}/${unique("throws")}`;
    const reports: number[] = [];
    const done = webHttp.getToFile(`${server}/file?sizes=300,300,400&gate=${gate}`, path, (r) => {
      reports.push(r);
      // The gate is opened before the throw, so a download that ignored the error would go on to
      // report 600.
      release(gate);
      throw new Error("the screen has closed");
    });
    await expect(done).rejects.toThrow("the screen has closed");
    expect(reports).toEqual([300]);
    expect(memoryFile(path)).toBeUndefined();
  });
});

describe("the memory limit", () => {
  // The announced 1200 bytes exceed the limit of 1000, so the refusal comes before the earlier
  // file is removed and before any piece is read.
  it("refuses an announced size above it before anything changes", async () => {
    const path = `${MEMORY_DIRECTORY}/${unique("announced")}`;
    earlier(path);
    const reports: number[] = [];
    const refusal = memoryDownload(
      `${server}/file?sizes=600,600`,
      path,
      (r) => reports.push(r),
      undefined,
      1000,
    );
    await expect(refusal).rejects.toThrow(/kept in memory, at most 1000 bytes; this one has 1200/);
    expect(reports).toEqual([]);
    expect(await text(path)).toBe("an earlier download");
  });

  it("refuses a body that grows past it, at the piece that would cross it, and keeps nothing", async () => {
    const path = `${MEMORY_DIRECTORY}/${unique("grown")}`;
    const gate = unique("g");
    earlier(path);
    const reports: number[] = [];
    // With no length announced the total is −1, which passes the first check. The pieces then
    // count up to 400 and 800, and the third is refused because 800 + 400 is over 1000.
    const refusal = memoryDownload(
      `${server}/file?sizes=400,400,400&length=none&gate=${gate}`,
      path,
      (r) => {
        reports.push(r);
        release(gate);
      },
      undefined,
      1000,
    );
    await expect(refusal).rejects.toThrow(/at most 1000 bytes; this one has 1200 bytes or more/);
    expect(reports).toEqual([400, 800]);
    expect(memoryFile(path)).toBeUndefined();
  });

  // Both checks refuse only what is greater than the limit: an announced 1000 passes, and so does
  // 500 + 500.
  it("takes a body of exactly the limit", async () => {
    const path = `${MEMORY_DIRECTORY}/${unique("exact")}`;
    await memoryDownload(`${server}/file?sizes=500,500`, path, () => {}, undefined, 1000);
    expect(await content(path)).toEqual(pattern(1000));
  });
});
