/*
 * Exercises everything served under /store/: whole files, ranges, validators, refused paths, and
 * packages that change on disk while being sent. The first group shares one fixture store with
 * planted secrets; the later groups build stores of their own from large padded packages. Two
 * download helpers control when a client reads, which keeps transfers unfinished on the service's
 * side while the test changes files or starts other downloads. Results are compared byte for byte,
 * or by digest, with what was written to disk.
 */
import { createHash } from "node:crypto";
import { readdirSync, readlinkSync } from "node:fs";
import {
  copyFile,
  mkdir,
  open,
  readFile,
  rename,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { get, type IncomingMessage } from "node:http";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { paddedApk } from "../../tests/support/server/paddedApk.ts";
import { rawRequest } from "../../tests/support/server/rawRequest.ts";
import {
  removeTempDirs,
  SAMPLE_STORE,
  startTestApp,
  type TestApp,
  tempDir,
} from "../../tests/support/server/startTestApp.ts";

/**
 * Planted in each file that must stay private, so that one search of an answer's body shows a leak
 * whichever file it came from.
 */
const SECRET = "TOP-SECRET";
/**
 * 300 bytes counting 0 to 255 and then 0 to 43, so a slice from the wrong offset differs from the
 * expected one: bytes 10 to 19 hold the values 10 to 19.
 */
const ICON = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));

/**
 * A store with one app, and around it the things a request must never reach:
 * a secret beside the store, dotfiles, links that lead out.
 */
async function fixtureStore(): Promise<{ store: string; web: string }> {
  // The store and the web build are siblings under one root, so a single step up from either
  // reaches the secret beside them.
  const root = await tempDir("files");
  const store = join(root, "store");
  const web = join(root, "web");
  await mkdir(join(store, "icons"), { recursive: true });
  await mkdir(join(store, "sub", ".hidden"), { recursive: true });
  await mkdir(join(root, "outside"));
  await mkdir(join(web, "assets"), { recursive: true });
  await writeFile(join(root, "outside", "secret.txt"), SECRET);
  await writeFile(join(root, "secret.txt"), SECRET);
  await writeFile(join(store, "icons", "a.png"), ICON);
  await writeFile(join(store, ".env"), SECRET);
  await writeFile(join(store, "sub", ".hidden", "x.png"), SECRET);
  // On Linux a backslash is an ordinary character in a file name, so this creates a file inside
  // the store whose name is literally two dots, a backslash and the rest. The backslash requests
  // thus have a real file to hit.
  await writeFile(join(store, "..\\secret.txt"), SECRET);
  await symlink(join(root, "outside", "secret.txt"), join(store, "leak.png"));
  await symlink(join(root, "outside"), join(store, "linked"));
  // The counterpart of the two links above: its target lies inside the store, and it has to be
  // served.
  await symlink(join(store, "icons", "a.png"), join(store, "alias.png"));
  await writeFile(join(web, "index.html"), "<!doctype html><title>app</title>");
  // Lies in the store folder but is named by no side file, which is the one thing that sets it
  // apart from the icon.
  await writeFile(join(store, "unlisted.png"), SECRET);
  await copyFile(join(SAMPLE_STORE, "cinevia.apk"), join(store, "teste.apk"));
  // Settled long ago: a package copied in just now waits a moment before it is published.
  await utimes(join(store, "teste.apk"), 1_700_000_000, 1_700_000_000);
  // Naming the two pictures here is what publishes them. The side file itself stays unpublished,
  // and a request for it is among the refusals below.
  await writeFile(
    join(store, "teste.json"),
    JSON.stringify({ username: "Alguém", cover1: "icons/a.png", cover2: "alias.png" }),
  );
  return { store, web };
}

let t: TestApp;
// One service serves this whole group, which is possible because its tests read the store and
// change nothing in it.
beforeAll(async () => {
  const { store, web } = await fixtureStore();
  t = await startTestApp({ storeDir: store, webRoot: web });
});
afterAll(async () => {
  await t.close();
  await removeTempDirs();
});

describe("store files", () => {
  it("serves a file with its length, type, validator and range support", async () => {
    const full = await fetch(`${t.origin}/store/icons/a.png`);
    expect(full.status).toBe(200);
    expect(full.headers.get("content-type")).toBe("image/png");
    expect(full.headers.get("content-length")).toBe(String(ICON.length));
    expect(full.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await full.arrayBuffer())).toEqual(ICON);
    const etag = full.headers.get("etag");
    expect(etag).toBeTruthy();

    // Raw, because fetch adds "Cache-Control: no-cache" to a conditional request.
    const again = await rawRequest(t.port, "/store/icons/a.png", {
      headers: { "if-none-match": String(etag) },
    });
    // A 304 tells the client to use its own copy, so it must carry no body.
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    // Range ends are inclusive while subarray's end is exclusive: bytes=10-19 is ten bytes, the
    // same as subarray(10, 20).
    const part = await fetch(`${t.origin}/store/icons/a.png`, {
      headers: { range: "bytes=10-19" },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 10-19/${ICON.length}`);
    expect(part.headers.get("content-length")).toBe("10");
    expect(Buffer.from(await part.arrayBuffer())).toEqual(ICON.subarray(10, 20));

    const beyond = await fetch(`${t.origin}/store/icons/a.png`, {
      headers: { range: `bytes=${ICON.length}-` },
    });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe(`bytes */${ICON.length}`);
  });

  it("serves a package of the store as an Android package, with ranges", async () => {
    const size = (await stat(join(SAMPLE_STORE, "cinevia.apk"))).size;
    const full = await fetch(`${t.origin}/store/teste.apk`);
    expect(full.status).toBe(200);
    expect(full.headers.get("content-type")).toBe("application/vnd.android.package-archive");
    expect(full.headers.get("content-length")).toBe(String(size));
    const bytes = Buffer.from(await full.arrayBuffer());
    // The signature that opens a zip file's first entry. With latin1 each character becomes
    // exactly one byte.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from("PK\x03\x04", "latin1"));

    const tail = await fetch(`${t.origin}/store/teste.apk`, {
      headers: { range: `bytes=${size - 1000}-` },
    });
    expect(tail.status).toBe(206);
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(size - 1000));

    // The validator is the content's hash: a resumed download is never stitched to another build.
    const etag = `"${createHash("sha256").update(bytes).digest("hex")}"`;
    expect(full.headers.get("etag")).toBe(etag);
    const again = await rawRequest(t.port, "/store/teste.apk", {
      headers: { "if-none-match": etag },
    });
    expect(again.status).toBe(304);
    // With if-range, the range is honoured when the validator still matches; otherwise the whole
    // file is sent with 200, as the next request shows. A client resuming an old download then
    // starts over instead of joining two builds.
    const resumed = await fetch(`${t.origin}/store/teste.apk`, {
      headers: { range: "bytes=100-", "if-range": etag },
    });
    expect(resumed.status).toBe(206);
    const otherBuild = await fetch(`${t.origin}/store/teste.apk`, {
      headers: { range: "bytes=100-", "if-range": '"another"' },
    });
    expect(otherBuild.status).toBe(200);
    expect(Number(otherBuild.headers.get("content-length"))).toBe(size);
  });

  it("follows a link that stays inside the store", async () => {
    const response = await fetch(`${t.origin}/store/alias.png`);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(ICON);
  });

  // Most of these are refused with 404, the same answer as for a file that does not exist, so the
  // status does not reveal what lies there. The 400s are for targets that are malformed in
  // themselves: a raw NUL and an escape that is not hexadecimal.
  it.each([
    ["a dot-dot segment", "/store/../secret.txt", 404],
    ["two dot-dot segments", "/store/icons/../../outside/secret.txt", 404],
    ["encoded dot-dots", "/store/%2e%2e/secret.txt", 404],
    ["encoded upper-case dot-dots and slashes", "/store/%2E%2E%2Fsecret.txt", 404],
    ["an encoded slash between dot-dots", "/store/icons/..%2f..%2foutside%2fsecret.txt", 404],
    ["an absolute path", "/store//etc/passwd", 404],
    ["an encoded absolute path", "/store/%2fetc%2fpasswd", 404],
    ["backslashes", "/store/..\\secret.txt", 404],
    ["encoded backslashes", "/store/..%5csecret.txt", 404],
    ["an encoded NUL", "/store/icons/a.png%00.txt", 404],
    ["a raw NUL", "/store/icons/a.png\0", 400],
    ["a symlink that leads out", "/store/leak.png", 404],
    ["a symlinked folder that leads out", "/store/linked/secret.txt", 404],
    ["a dotfile", "/store/.env", 404],
    ["a file in a dot folder", "/store/sub/.hidden/x.png", 404],
    ["a folder", "/store/icons", 404],
    ["a folder with a slash", "/store/icons/", 404],
    ["the data folder through the icons path", "/store/apk-icons/../downloads.sqlite", 404],
    ["an encoded climb from the icons", "/store/apk-icons/%2e%2e%2fdownloads.sqlite", 404],
    ["a package that is not in the store", "/store/other.apk", 404],
    ["a package's side file", "/store/teste.json", 404],
    ["a file of the store folder that no package names", "/store/unlisted.png", 404],
    ["a malformed escape", "/store/%zz", 400],
    ["a climb out of the web root", "/../secret.txt", 404],
    ["an encoded climb out of the web root", "/%2e%2e/secret.txt", 404],
    ["a link out through the web root", "/..%2fstore%2fleak.png", 404],
  ])("refuses %s", async (_case, target, status) => {
    // Sent raw because fetch resolves dot segments, encoded ones included, and turns backslashes
    // into slashes before sending; the service would never see those targets as written.
    const answer = await rawRequest(t.port, target);
    expect(answer.status).toBe(status);
    // Latin1 maps each byte to one character, so the search works on binary bodies too. The second
    // text searched for is how an SQLite file begins, for the cases aimed at downloads.sqlite.
    expect(answer.body.toString("latin1")).not.toContain(SECRET);
    expect(answer.body.toString("latin1")).not.toContain("SQLite format");
  });
});

/** A download that has its headers and first bytes, then waits until told to go on (or to give up). */
async function startTransfer(url: string): Promise<{
  readonly length: number;
  finish(): Promise<{ readonly bytes: Buffer; readonly complete: boolean }>;
  abandon(): void;
}> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      const pieces: Buffer[] = [];
      // Registered before the pausing listener below, so the first piece is already collected when
      // the response stops. Adding a data listener is also what starts the flow.
      response.on("data", (piece: Buffer) => pieces.push(piece));
      response.once("data", () => {
        // Paused, the socket fills and the service holds the rest of the file unread.
        response.pause();
        resolve({
          length: Number(response.headers["content-length"]),
          // Waits for close, not end, because a transfer the service breaks off never reaches end.
          // The complete flag then tells the two apart: it is true when the whole message arrived.
          finish: () =>
            new Promise((done) => {
              response.once("close", () =>
                done({ bytes: Buffer.concat(pieces), complete: response.complete }),
              );
              // A connection cut in mid-body raises an error on the response, and without a
              // listener Node would throw it. The cut is an expected outcome here, reported
              // through the complete flag.
              response.on("error", () => undefined);
              // Comes last, once the listeners are in place, so that the close cannot be missed.
              response.resume();
            }),
          abandon: () => response.destroy(),
        });
      });
    }).once("error", reject);
  });
}

const MiB = 1024 * 1024;
/**
 * Digests keep a mismatch down to two short strings where the buffers run to tens of megabytes.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Writes 64 KiB of other bytes at `at(size)` into the file, leaving its length. */
function overwriteAt(at: (size: number) => number) {
  return async (path: string, size: number) => {
    // Mode r+ writes into the existing file, where w would first cut it to nothing. The position
    // comes from the file's size: with size - 64 * 1024, the write ends exactly on the last byte.
    const handle = await open(path, "r+");
    await handle.write(Buffer.alloc(64 * 1024, 0x55), 0, 64 * 1024, at(size));
    await handle.close();
  };
}

describe("a published package changed on disk", () => {
  /** Far larger than what the sockets and the service's read-ahead hold between them. */
  const BIG = 32 * MiB;

  it.each([
    {
      case: "rewritten in place: new requests are refused at once, a transfer under way breaks off with old bytes only",
      // writeFile empties and refills the same file, so a descriptor the service already holds
      // sees the new bytes. The length ends up as it was and gives nothing away.
      replace: (path: string, size: number) => writeFile(path, Buffer.alloc(size, 0x55)),
      completes: false,
    },
    {
      case: "its first bytes rewritten in place, though already sent: the transfer under way breaks off all the same",
      replace: overwriteAt(() => 0),
      completes: false,
    },
    {
      case: "bytes in the middle rewritten in place: the transfer breaks off before them",
      replace: overwriteAt((size) => Math.floor(size / 2)),
      completes: false,
    },
    {
      case: "its last bytes rewritten in place: the transfer breaks off before them",
      replace: overwriteAt((size) => size - 64 * 1024),
      completes: false,
    },
    {
      case: "rewritten in place with its old date put back, as rsync --inplace leaves it: the transfer breaks off",
      replace: async (path: string, size: number) => {
        // The times must be read before the write, which sets a new modification time, and put
        // back after it. The file then has its old length and its old date, yet different content.
        const { atime, mtime } = await stat(path);
        await writeFile(path, Buffer.alloc(size, 0x55));
        await utimes(path, atime, mtime);
      },
      completes: false,
    },
    {
      case: "replaced by rename: new requests are refused, a transfer under way ends with every old byte",
      replace: async (path: string, size: number) => {
        // In the same folder, since a rename is atomic only within one file system. It puts a new
        // file under the name, while a descriptor already open keeps the old one with its old
        // bytes; that is why this case can complete.
        const temporary = join(dirname(path), ".big.apk.part");
        await writeFile(temporary, Buffer.alloc(size, 0x55));
        await rename(temporary, path);
      },
      completes: true,
    },
  ])("$case", async ({ replace, completes }) => {
    const store = await tempDir("changing");
    const path = join(store, "big.apk");
    // Random padding makes each stretch of the old package distinct from the filler of 0x55 bytes,
    // so a single new byte in the received part shows up in the comparison.
    const old = paddedApk(await readFile(join(SAMPLE_STORE, "cinevia.apk")), BIG, {
      random: true,
    });
    await writeFile(path, old);
    await utimes(path, 1_700_000_000, 1_700_000_000);
    // With a minute between timed scans, the 404s below have to come from the request noticing the
    // changed file, not from a scan that happened to run.
    const app = await startTestApp({ storeDir: store, storeScanMs: 60_000 });
    try {
      const link = `${app.origin}/store/big.apk`;
      // Must begin before the replacement: it is the transfer under way, with its headers and
      // first bytes received and the rest held back until finish is called.
      const transfer = await startTransfer(link);
      expect(transfer.length).toBe(old.length);

      await replace(path, old.length);
      // Asked while the old transfer is still paused, so new requests are refused without waiting
      // for it to end. HEAD must agree with GET.
      expect((await fetch(link)).status).toBe(404);
      expect((await fetch(link, { method: "HEAD" })).status).toBe(404);

      const { bytes, complete } = await transfer.finish();
      expect(complete).toBe(completes);
      if (completes) expect(sha(bytes)).toBe(sha(old));
      else {
        expect(bytes.length).toBeLessThan(old.length);
        // What did arrive has to be an exact prefix of the old package. This holds even when the
        // first bytes were the ones rewritten, because those had been sent before the change.
        expect(bytes.equals(old.subarray(0, bytes.length))).toBe(true);
      }
    } finally {
      await app.close();
    }
  });
});

/**
 * Downloads `urls`, `atOnce` at a time, read in turns: each waits, unread,
 * while another reads a piece, so some end with their last pieces still
 * waiting in the service while the next download begins.
 */
function downloadInTurns(urls: readonly string[], atOnce: number): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    // Filled by index, so the results keep the order of the addresses although the downloads
    // finish in another.
    const bodies: Buffer[] = [];
    const reading: IncomingMessage[] = [];
    let started = 0;
    let done = 0;
    let turn = 0;
    // Wakes the next unfinished response in the circle: with four being read and turn at 3, the
    // next is 0. With one left it wakes that same one, so the reading cannot stall.
    const passOn = () => {
      if (reading.length === 0) return;
      turn = (turn + 1) % reading.length;
      reading[turn]?.resume();
    };
    const start = () => {
      const i = started;
      started += 1;
      const pieces: Buffer[] = [];
      get(urls[i] ?? "", (response) => {
        // Takes one piece, stops itself and hands the turn on, which keeps the other responses
        // unread in the meantime.
        response.on("data", (piece: Buffer) => {
          pieces.push(piece);
          response.pause();
          passOn();
        });
        response.once("end", () => {
          bodies[i] = Buffer.concat(pieces);
          done += 1;
          // Taken out before the turn is passed on; otherwise passOn could pick a finished
          // response, and the ones still paused would wait for good.
          reading.splice(reading.indexOf(response), 1);
          if (done === urls.length) resolve(bodies);
          // Each finished download makes room for the next, which keeps the number under way at
          // atOnce until the addresses run out.
          if (started < urls.length) start();
          passOn();
        });
        // The data listener above would set the response flowing by itself, so it is stopped at
        // once to wait for its turn.
        response.pause();
        reading.push(response);
        // No one else is reading: its turn.
        if (reading.length === 1) response.resume();
      }).once("error", reject);
    };
    // Starts atOnce downloads without asking whether that many addresses exist, so urls must hold
    // at least as many. The one caller passes nine addresses and 4.
    for (let k = 0; k < atOnce; k += 1) start();
  });
}

/** The files under `dir` this process holds open. */
function openFilesUnder(dir: string): string[] {
  // On Linux this folder holds one link per open descriptor of the current process. The service
  // runs inside the test's process, so the files it holds open are listed as well.
  return readdirSync("/proc/self/fd").flatMap((fd) => {
    try {
      // Throws when the descriptor is gone by now, as happens with the one readdirSync itself used
      // to list the folder.
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(dir) ? [target] : [];
    } catch {
      return []; // closed while we looked
    }
  });
}

describe("packages sent in pieces", () => {
  // The exact bytes written for each name, kept as the reference for the ranges and the parallel
  // downloads.
  const files = new Map<string, Buffer>();
  let store: string;
  let app: TestApp;
  beforeAll(async () => {
    store = await tempDir("pieces");
    const apk = await readFile(join(SAMPLE_STORE, "cinevia.apk"));
    // Random bytes everywhere: a piece sent from the wrong file or the wrong place shows.
    for (const [name, pad] of [
      ["a.apk", 24 * MiB],
      ["b.apk", 24 * MiB + 4321],
      ["c.apk", 5 * MiB + 77],
    ] as const) {
      // Two of the pads are not whole MiB, and the three differ, so the files do not share a
      // length or an end position.
      const bytes = paddedApk(apk, pad, { random: true });
      await writeFile(join(store, name), bytes);
      await utimes(join(store, name), 1_700_000_000, 1_700_000_000);
      files.set(name, bytes);
    }
    app = await startTestApp({ storeDir: store, storeScanMs: 60_000 });
  });
  // Closes just the service; the hook at the top of the file removes the folders afterwards.
  afterAll(() => app.close());

  // Bounds are functions because this table is built before beforeAll has run, when the package's
  // size is not yet known. Both start and end are inclusive, as in the header.
  it.each([
    { case: "the first byte", range: () => "bytes=0-0", start: () => 0, end: () => 0 },
    {
      case: "a few bytes across the end of a piece",
      // Six bytes, 2,097,149 to 2,097,154: three before the 2 MiB mark and three from it on, so
      // the answer has to join both sides.
      range: () => `bytes=${2 * MiB - 3}-${2 * MiB + 2}`,
      start: () => 2 * MiB - 3,
      end: () => 2 * MiB + 2,
    },
    {
      case: "a range that ends inside a piece",
      range: () => `bytes=100-${3 * MiB + 17}`,
      start: () => 100,
      end: () => 3 * MiB + 17,
    },
    {
      case: "from inside a piece to the end",
      range: () => `bytes=${MiB + 1}-`,
      start: () => MiB + 1,
      end: (size: number) => size - 1,
    },
    {
      case: "the last 70,000 bytes",
      // A suffix range gives a count, not a position: it starts at size - 70,000 and runs to the
      // last byte.
      range: () => "bytes=-70000",
      start: (size: number) => size - 70_000,
      end: (size: number) => size - 1,
    },
  ])("sends $case, and not a byte more", async ({ range, start, end }) => {
    const bytes = files.get("c.apk") ?? Buffer.alloc(0);
    const size = bytes.length;
    // Raw, read until the service closes: a byte past the range would show in the body.
    const answer = await rawRequest(app.port, "/store/c.apk", { headers: { range: range() } });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-range"]).toBe(`bytes ${start(size)}-${end(size)}/${size}`);
    // Both ends count, hence the added one: for bytes=0-0 the length is 0 + 1 - 0 = 1.
    expect(answer.headers["content-length"]).toBe(String(end(size) + 1 - start(size)));
    expect(answer.body.equals(bytes.subarray(start(size), end(size) + 1))).toBe(true);
  });

  it("sends each of many downloads at once its own bytes, with one stalled and one given up on among them", async () => {
    const url = (name: string) => `${app.origin}/store/${name}`;
    // Stalled with its pieces still being written, while the others take pieces of their own.
    const stalled = await startTransfer(url("a.apk"));
    // startTransfer resolves after the first bytes have arrived, so this download is dropped in
    // mid-file, with the service still holding the rest.
    const gaveUp = await startTransfer(url("b.apk"));
    gaveUp.abandon();
    // Read in turns, some end with pieces unsent as the next take pieces of their own.
    const names = ["a.apk", "b.apk", "c.apk", "b.apk", "c.apk", "a.apk", "c.apk", "b.apk", "c.apk"];
    // Nine downloads, four at a time, mixing the three packages so that neighbours are often
    // reading different files.
    const bodies = await downloadInTurns(names.map(url), 4);
    bodies.forEach((body, i) => {
      expect(sha(body)).toBe(sha(files.get(names[i] ?? "") ?? Buffer.alloc(0)));
    });
    // Finished after the others are done: its remaining bytes must be unharmed by what was sent in
    // between. The file is also still open until then, so the check for open files has to follow.
    const { bytes, complete } = await stalled.finish();
    expect(complete).toBe(true);
    expect(sha(bytes)).toBe(sha(files.get("a.apk") ?? Buffer.alloc(0)));
    // And once they are all done, every file of the store is let go of.
    await vi.waitFor(() => expect(openFilesUnder(store)).toEqual([]));
  });
});
