/*
 * Opens patterned files from the browser's private file system and watches the link click that
 * hands each one over. A capturing listener on the document records the click in clicks and
 * cancels it, so the tests can fetch the recorded blob address themselves and compare its bytes
 * with byteAt, the formula putFile wrote them by. Both clicks and dir are renewed before each
 * test, and the random directory is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { opfsPlace } from "./opfsPath.ts";
import { HANDED_OVER_MS, webFiles } from "./webFiles.ts";

const SIZE = 3 * 1024 * 1024 + 17;

/**
 * Byte 0 is 3 and byte 65536 is 178: the pattern does not line up with the 64 KiB blocks, so a
 * lost or repeated block shows as a wrong byte.
 */
function byteAt(i: number): number {
  return (i * 7 + 3) % 251;
}

async function putFile(path: string, size: number): Promise<void> {
  const { directory, name } = await opfsPlace(path, true);
  const handle = await directory.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const block = new Uint8Array(64 * 1024);
  for (let at = 0; at < size; at += block.length) {
    // SIZE makes 48 full blocks and a last piece of 17 bytes.
    const piece = block.subarray(0, Math.min(block.length, size - at));
    for (let i = 0; i < piece.length; i += 1) piece[i] = byteAt(at + i);
    await writable.write(piece);
  }
  // What was written shows in the file only once the stream is closed.
  await writable.close();
}

/** Reads what `url` serves piece by piece, checking every byte; resolves with the length. */
async function streamedLength(url: string): Promise<number> {
  const body = (await fetch(url)).body;
  if (body === null) throw new Error("no body");
  const reader = body.getReader();
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return length;
    for (let i = 0; i < value.length; i += 1) {
      if (value[i] !== byteAt(length + i)) throw new Error(`byte ${length + i} differs`);
    }
    length += value.length;
  }
}

interface Click {
  readonly download: string;
  readonly href: string;
  readonly inDocument: boolean;
}

let clicks: Click[];
const onClick = (event: MouseEvent) => {
  const target = event.target;
  if (!(target instanceof HTMLAnchorElement)) return;
  // isConnected is read during the click, since the opener removes its link as soon as click()
  // returns.
  clicks.push({ download: target.download, href: target.href, inDocument: target.isConnected });
  // The browser's own download is what the end-to-end test watches; here it would only pile up files.
  event.preventDefault();
};

let dir: string;
beforeEach(() => {
  clicks = [];
  dir = `/files/opener-${Math.random().toString(36).slice(2)}`;
  document.addEventListener("click", onClick, true);
});

afterEach(async () => {
  document.removeEventListener("click", onClick, true);
  vi.useRealTimers();
  vi.restoreAllMocks();
  const files = await (await navigator.storage.getDirectory()).getDirectoryHandle("files", {
    create: true,
  });
  // A test that wrote nothing may leave no directory to remove, and that must not fail the
  // cleanup.
  await files.removeEntry(dir.slice("/files/".length), { recursive: true }).catch(() => {});
});

describe("the web file opener", () => {
  it("saves the file as a download named like it, from the file itself, never read in the page", async () => {
    const path = `${dir}/apk-download.apk`;
    await putFile(path, SIZE);
    const created = vi.spyOn(URL, "createObjectURL");
    const reads = [
      vi.spyOn(Blob.prototype, "arrayBuffer"),
      vi.spyOn(Blob.prototype, "text"),
      vi.spyOn(Blob.prototype, "stream"),
      vi.spyOn(Blob.prototype, "slice"),
      vi.spyOn(FileReader.prototype, "readAsArrayBuffer"),
    ];

    await webFiles.open(path);

    for (const read of reads) expect(read).not.toHaveBeenCalled();
    expect(clicks).toHaveLength(1);
    const [click] = clicks;
    expect(click?.download).toBe("apk-download.apk");
    expect(click?.inDocument).toBe(true);
    expect(document.querySelector(`a[href="${click?.href}"]`)).toBeNull();
    // The address is the private file system's own file: no copy made in memory.
    const [handed] = created.mock.calls[0] ?? [];
    expect(handed).toBeInstanceOf(File);
    expect((handed as File).name).toBe("apk-download.apk");
    expect(created.mock.results[0]?.value).toBe(click?.href);
    vi.restoreAllMocks();

    expect(click?.href.startsWith("blob:")).toBe(true);
    expect(await streamedLength(click?.href ?? "")).toBe(SIZE);
  });

  it("takes the address back later, not before the browser could start copying", async () => {
    const path = `${dir}/deeper/app.apk`;
    await putFile(path, 1000);
    // Set before open(), which starts the timer. Only setTimeout is faked, so the other timer
    // functions keep running as usual.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await webFiles.open(path);
    const href = clicks[0]?.href ?? "";
    expect(clicks[0]?.download).toBe("app.apk");

    // At 59,999 ms the address still serves the file; one millisecond more reaches 60,000 and
    // revokes it.
    vi.advanceTimersByTime(HANDED_OVER_MS - 1);
    expect(await streamedLength(href)).toBe(1000);
    vi.advanceTimersByTime(1);
    await expect(fetch(href)).rejects.toThrow();
  });

  it("fails without a download when there is no such file", async () => {
    await expect(webFiles.open(`${dir}/apk-download.apk`)).rejects.toThrow();
    expect(clicks).toEqual([]);
  });
});
