/*
 * Runs `WebClient` over the real Node transport against a local HTTP server, so requests,
 * redirects, broken connections and files on disk are checked together. A test sets up a route or
 * picks a server URL, calls the client, then looks at the result, at `server.requests` and at the
 * download's target. The server is shared by the whole run; its state is reset and a new temporary
 * directory made before each test, so request counts and file checks belong to one test alone.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  patternBytes,
  startTestHttpServer,
  type TestHttpServer,
} from "../../tests/support/testHttpServer.ts";
import { createNodeHttp } from "../platform/node/createNodeHttp.ts";
import { NetClient } from "./NetClient.ts";
import { WebClient } from "./WebClient.ts";
import { isWebServiceError } from "./WebServiceError.ts";

// In Node the program's device is the Node platform: the shared client then
// speaks through the real Node transport.
vi.mock("../platform/index.ts", async () => {
  // `vi.mock` is hoisted above the imports, so the factory loads what it needs itself instead of
  // using the bindings at the top.
  const { createNodePlatform } = await import("../platform/node/createNodePlatform.ts");
  const { tmpdir: temp } = await import("node:os");
  return { platform: createNodePlatform(temp()) };
});

/**
 * The server sees the base URL's path plus the client's own: `/api/` and `public/getapks.php` make
 * this route.
 */
const CATALOGUE = "/api/public/getapks.php";
const REGISTER = "/api/public/updownload.php";
/**
 * Spelt out instead of read from `FAILURE_TEXTS`, so that a changed wording there fails these
 * tests.
 */
const GET_PROJECTS = "Ocorreu um erro no getProjects";
const INIT_DOWNLOADER = "Ocorreu um erro no initDownloader";
/**
 * This text ends in `downloader`, although the operation is called `download`.
 */
const DOWNLOADER = "Ocorreu um erro no downloader";

let server: TestHttpServer;
let dir: string;

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());
// Tests read `server.requests` by index and by length, which holds only if the list starts empty
// each time.
beforeEach(async () => {
  server.reset();
  dir = await mkdtemp(join(tmpdir(), "velmora-client-"));
});
// `recursive` covers the nested directories some downloads make; `force` keeps a missing directory
// from being an error.
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Each call builds its own transport and `NetClient`, so neither pooled connections nor a default
 * content type carry over. It reads `server.url`, so it must run after `beforeAll`.
 */
function client(): WebClient {
  return new WebClient({
    client: new NetClient(createNodeHttp()),
    serviceBaseUrl: `${server.url}/api/`,
    catalogueId: 34,
  });
}

interface Answer {
  readonly status?: number;
  readonly type?: string;
  readonly body?: string | Buffer;
}

/**
 * Builds a route handler that sends one fixed answer; without `type` the header is left out
 * entirely, which the case without Content-Type depends on.
 */
function answerWith({ status = 200, type, body = "" }: Answer) {
  return (_req: unknown, res: ServerResponse) => {
    // The length must count bytes, not characters: `Olá` is three characters but four bytes in
    // UTF-8, and a length too small would cut the JSON.
    const bytes = typeof body === "string" ? Buffer.from(body) : body;
    res.writeHead(status, {
      ...(type === undefined ? {} : { "Content-Type": type }),
      "Content-Length": bytes.length,
    });
    res.end(bytes);
  };
}

/**
 * The body is sent as given and never checked here, so malformed JSON can be declared as JSON too.
 */
const json = (body: string | Buffer, status = 200): Answer => ({
  status,
  type: "application/json",
  body,
});

function fileUrl(query: string): string {
  return `${server.url}/file?${query}`;
}

/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

describe("form requests as the service receives them", () => {
  it("posts id=34 with the exact form content type, a length and our User-Agent", async () => {
    server.route(CATALOGUE, answerWith(json("[]")));
    await client().getProjects();

    const [request] = server.requests;
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe(CATALOGUE);
    // latin1 maps each byte to one character, so this compares the raw bytes of the body.
    expect(request?.body.toString("latin1")).toBe("id=34");
    expect(request?.headers["content-type"]).toEqual(["application/x-www-form-urlencoded"]);
    // The body `id=34` is five bytes long. A known length also means that the request is not
    // chunked, as the next check confirms.
    expect(request?.headers["content-length"]).toEqual(["5"]);
    expect(request?.headers["transfer-encoding"]).toBeUndefined();
    expect(request?.headers["user-agent"]).toEqual(["velmora/0.1"]);
  });

  // Null and undefined both end as a null field, which is sent as the bare name `hash` without an
  // equals sign.
  it.each([
    ["a space and é", "app de música", "hash=app+de+m%C3%BAsica"],
    ["the letter é", "é é", "hash=%C3%A9+%C3%A9"],
    ["an absent hash", null, "hash"],
    ["a missing hash", undefined, "hash"],
  ])("sends %s escaped", async (_, hash, body) => {
    server.route(REGISTER, answerWith(json('{"result":true}')));
    await client().initDownloader(hash);

    const [request] = server.requests;
    expect(request?.url).toBe(REGISTER);
    expect(request?.body.toString("latin1")).toBe(body);
    // The length is that of the escaped body: `app de música` has 13 characters, but
    // `hash=app+de+m%C3%BAsica` takes 23 bytes.
    expect(request?.headers["content-length"]).toEqual([String(Buffer.byteLength(body))]);
  });

  it("reuses one pooled connection for form requests in a row", async () => {
    server.route(CATALOGUE, answerWith(json("[]")));
    server.route(REGISTER, answerWith(json('{"result":true}')));
    // One client is kept for all three calls, since `client()` would bring a new transport each
    // time. The calls are awaited in turn, because overlapping ones could need a connection each.
    const web = client();
    await web.getProjects();
    await web.getProjects();
    await web.initDownloader("x");
    const connections = new Set(server.requests.map((r) => r.connection));
    expect(connections.size).toBe(1);
  });
});

describe("getProjects", () => {
  // The bytes of the bad UTF-8 row are `["` and `"]` around a lone 0xFF, which becomes U+FFFD
  // instead of failing. In the row listing two media types, the comma inside the quoted `a,b` must
  // not split the value; the one after it does.
  it.each<[string, Answer, unknown]>([
    ["an empty array", json("[]"), []],
    ["the literal null as no list", json("null"), null],
    [
      "entries unchanged and in order",
      json('[{"name":"B","x":1},7,{"name":"A"}]'),
      [{ name: "B", x: 1 }, 7, { name: "A" }],
    ],
    [
      "upper-case JSON naming ISO-8859-1, decoded as UTF-8 all the same",
      {
        type: "APPLICATION/JSON; charset=ISO-8859-1",
        body: Buffer.from('[{"name":"Olá"}]', "utf8"),
      },
      [{ name: "Olá" }],
    ],
    ["bad UTF-8 as U+FFFD", json(Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d])), ["\uFFFD"]],
    ["any 2xx status", json("[]", 203), []],
    [
      "the first of the media types one Content-Type line lists",
      { type: 'application/json; x="a,b", text/html', body: "[]" },
      [],
    ],
  ])("gives %s", async (_, answer, expected) => {
    server.route(CATALOGUE, answerWith(answer));
    await expect(client().getProjects()).resolves.toEqual(expected);
  });

  // Three kinds of failure share one outcome: answers that `decodeAnswer` refuses (status, media
  // type, syntax), answers it returns as text (another type, no type, an empty body), and valid
  // JSON that is neither an array nor null.
  it.each<[string, Answer]>([
    ["a valid array sent as text/html", { type: "text/html", body: "[]" }],
    ["a valid array without Content-Type", { body: "[]" }],
    ["an empty body declared as JSON", json("")],
    ["malformed JSON", json("[{")],
    ["a malformed media type", { type: "application json", body: "[]" }],
    ["a media type with a broken parameter", { type: "application/json; charset", body: "[]" }],
    ["JSON listed after another media type", { type: "text/html, application/json", body: "[]" }],
    ["status 404 with an array", json("[]", 404)],
    ["status 500 with an array", json("[]", 500)],
    ["status 500 without body", { status: 500 }],
    ["an object", json('{"items":[]}')],
    ["a number", json("34")],
    ["a string", json('"[]"')],
    ["true", json("true")],
    ["false", json("false")],
  ])("fails on %s", async (_, answer) => {
    server.route(CATALOGUE, answerWith(answer));
    // The rejection is turned into a value to inspect. Should the call succeed by mistake,
    // `failure` is the list and the check below fails.
    const failure = await client()
      .getProjects()
      .catch((error: unknown) => error);
    expect(isWebServiceError(failure, "getProjects")).toBe(true);
    expect((failure as Error).message).toBe(GET_PROJECTS);
  });

  it("reads an answer that carries a header named __proto__", async () => {
    server.route(CATALOGUE, (_req, res) => {
      // The headers go as a flat list of names and values, because `__proto__: "x"` in an object
      // literal would not create a property of that name. The Content-Type after it must still be
      // found, or the body would count as text.
      res.writeHead(200, [
        "__proto__",
        "x",
        "Content-Type",
        "application/json",
        "Content-Length",
        "2",
      ]);
      res.end("[]");
    });
    await expect(client().getProjects()).resolves.toEqual([]);
  });

  it("sends a new request on every call and hands each caller its own list", async () => {
    server.route(CATALOGUE, answerWith(json('[{"name":"A"}]')));
    const web = client();
    const first = await web.getProjects();
    const second = await web.getProjects();
    expect(server.requests).toHaveLength(2);
    expect(first).toEqual(second);
    // Equal content but separate arrays: a caller that changes its list does not change another's.
    expect(first).not.toBe(second);
  });
});

describe("initDownloader", () => {
  // Only the boolean true counts as agreement. `1`, `"true"` or a missing member give false, not a
  // failure, as long as the answer is a JSON object.
  it.each<[string, string, boolean]>([
    ["result true", '{"result":true}', true],
    ["result true among other members", '{"ok":1,"result":true}', true],
    ["result false", '{"result":false}', false],
    ['the text "true"', '{"result":"true"}', false],
    ["the number 1", '{"result":1}', false],
    ["null", '{"result":null}', false],
    ["no result member", "{}", false],
  ])("answers %s", async (_, body, expected) => {
    server.route(REGISTER, answerWith(json(body)));
    await expect(client().initDownloader("abc")).resolves.toBe(expected);
  });

  it("tells the transport a download may follow before it sends the registration", async () => {
    server.route(REGISTER, answerWith(json('{"result":false}')));
    // Kept in a variable so that the wrapped `postForm` below can still send the real request
    // after noting the call.
    const node = createNodeHttp();
    const calls: string[] = [];
    const web = new WebClient({
      client: new NetClient({
        ...node,
        postForm: (...request) => {
          calls.push("post");
          return node.postForm(...request);
        },
        prepareDownload: () => calls.push("prepare"),
      }),
      serviceBaseUrl: `${server.url}/api/`,
      catalogueId: 34,
    });
    // The service refuses here, yet the preparation was announced: it goes out before the answer
    // can be known.
    await expect(web.initDownloader("abc")).resolves.toBe(false);
    expect(calls).toEqual(["prepare", "post"]);
  });

  // Arrays and null also have `typeof` "object", so these rows guard the separate checks for them.
  // With text/plain or status 404, even a body saying `result: true` is a failure.
  it.each<[string, Answer]>([
    ["an array", json("[true]")],
    ["a JSON string", json('"true"')],
    ["null", json("null")],
    ["a number", json("1")],
    ["an object sent as text", { type: "text/plain", body: '{"result":true}' }],
    ["an empty body", json("")],
    ["status 404", json('{"result":true}', 404)],
  ])("fails on %s", async (_, answer) => {
    server.route(REGISTER, answerWith(answer));
    const failure = await client()
      .initDownloader("abc")
      .catch((error: unknown) => error);
    expect(isWebServiceError(failure, "initDownloader")).toBe(true);
    expect((failure as Error).message).toBe(INIT_DOWNLOADER);
  });
});

describe("redirects and broken connections", () => {
  // Makes a route whose answer lies `hops` redirects away. `chain(5)` redirects once itself and
  // leaves four to `/redirect?count=4`.
  const chain = (hops: number) => (_req: unknown, res: ServerResponse) => {
    // One hop here, the rest through the server's own redirect route.
    const final = "/answer?type=application/json&text=[]";
    // `final` has its own `?` and `&`; unescaped, its `text=[]` would be read as a parameter of
    // `/redirect`.
    const location =
      hops === 1 ? final : `/redirect?count=${hops - 1}&to=${encodeURIComponent(final)}`;
    res.writeHead(302, { Location: location, "Content-Length": 0 });
    res.end();
  };

  it("follows 5 redirects in a row", async () => {
    server.route(CATALOGUE, chain(5));
    await expect(client().getProjects()).resolves.toEqual([]);
    // Five redirects make six requests: the first one and one for each hop.
    expect(server.requests).toHaveLength(6);
  });

  it("fails when a sixth redirect would be needed, without sending it", async () => {
    server.route(CATALOGUE, chain(6));
    await expect(client().getProjects()).rejects.toThrow(GET_PROJECTS);
    // Again six: the sixth answer is one more redirect, and its target is never requested.
    expect(server.requests).toHaveLength(6);
  });

  it("fails on a connection cut before any answer", async () => {
    server.route(CATALOGUE, (req) => req.socket.destroy());
    await expect(client().getProjects()).rejects.toThrow(GET_PROJECTS);
  });

  it("fails on an answer whose body breaks off", async () => {
    server.route(CATALOGUE, (_req, res) => {
      // Promises 100 bytes, of which just the four of `[1,2` arrive. The socket is destroyed in
      // the write's callback, so that the cut comes after that piece and not before the headers.
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": 100 });
      res.write("[1,2", () => res.socket?.destroy());
    });
    await expect(client().getProjects()).rejects.toThrow(GET_PROJECTS);
  });

  it("fails when nothing listens", async () => {
    // Starting a server and closing it yields an address that was valid a moment ago and where
    // nothing listens now.
    const gone = await startTestHttpServer();
    await gone.close();
    const web = new WebClient({
      client: new NetClient(createNodeHttp()),
      serviceBaseUrl: `${gone.url}/api/`,
      catalogueId: 34,
    });
    await expect(web.getProjects()).rejects.toThrow(GET_PROJECTS);
    await expect(web.initDownloader("x")).rejects.toThrow(INIT_DOWNLOADER);
  });
});

describe("the process-wide clients", () => {
  // Undoes the stubbed address and drops the modules loaded with it, so a later import starts
  // afresh.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it("post through netClient, which keeps the form content type and never sends it with a download", async () => {
    server.route(CATALOGUE, answerWith(json("[]")));
    server.route(REGISTER, answerWith(json('{"result":true}')));
    vi.stubEnv("VELMORA_SERVICE_BASE_URL", `${server.url}/api/`);
    // The reset and the stub must come before the import, so that the modules are evaluated anew
    // with this address. They are then separate instances from those imported at the top:
    // `isWebServiceError` up there would not recognise an error thrown by this `http`.
    vi.resetModules();
    const { http, netClient } = await import("./webservices.ts");

    // The default is set by the first form request, not when the client is created.
    expect(netClient.defaultPostContentType).toBeUndefined();
    for (let i = 0; i < 5; i += 1) await http.getProjects();
    await http.initDownloader("x");
    expect(netClient.defaultPostContentType).toBe("application/x-www-form-urlencoded");
    expect(server.requests.map((r) => r.body.toString())).toEqual([
      ...Array(5).fill("id=34"),
      "hash=x",
    ]);

    await http.download(fileUrl("sizes=10"), join(dir, "a.apk"), () => undefined);
    // The form requests before it were POSTs, so the one GET is the download. It carries no
    // Content-Type although the default is still set, and no User-Agent, unlike the form requests.
    const get = server.requests.find((r) => r.method === "GET");
    expect(get?.headers["content-type"]).toBeUndefined();
    expect(get?.headers["user-agent"]).toBeUndefined();
    expect(get?.body.length).toBe(0);
    expect(netClient.defaultPostContentType).toBe("application/x-www-form-urlencoded");
  });
});

describe("download", () => {
  // Reports and the end go into one list, so their order is checked along with the numbers.
  type Call = [number, number] | "done";

  it("reports 300/300/400 of 1000 piece by piece, then completes", async () => {
    const calls: Call[] = [];
    const path = join(dir, "app.apk");
    // Each report releases the gate the server waits at. Without it, pieces could run together on
    // the connection and be reported as one, and the counts 300, 600 and 1000 would not be
    // dependable.
    await client().download(fileUrl("sizes=300,300,400&gate=g"), path, (received, total) => {
      calls.push([received, total]);
      server.release("g");
    });
    calls.push("done");

    expect(calls).toEqual([[300, 1000], [600, 1000], [1000, 1000], "done"]);
    expect(await readFile(path)).toEqual(patternBytes(1000));
  });

  it.each<[string, string, Buffer]>([
    ["gzip", "encoding=gzip", patternBytes(3000)],
    ["deflate", "encoding=deflate", patternBytes(3000)],
    ["compress", "encoding=compress", patternBytes(3000)],
    ["no Content-Length", "length=none", patternBytes(3000)],
  ])("reports −1 as the total with %s", async (_, query, content) => {
    // A set that ends up holding only -1 shows that every report gave that total, not just the
    // last.
    const totals = new Set<number>();
    const path = join(dir, "app.apk");
    let received = 0;
    await client().download(fileUrl(`sizes=1000,1000,1000&${query}`), path, (count, total) => {
      totals.add(total);
      received = count;
    });
    expect([...totals]).toEqual([-1]);
    expect(received).toBe(content.length);
    expect(await readFile(path)).toEqual(content);
  });

  // The encoding name is matched by its exact case: `compress` gives -1 as the total, while
  // `COMPRESS` leaves the announced 500 in place.
  it("counts an encoding spelt in other letters as announcing its Content-Length", async () => {
    const totals = new Set<number>();
    await client().download(fileUrl("sizes=500&encoding=COMPRESS"), join(dir, "a"), (_, t) =>
      totals.add(t),
    );
    expect([...totals]).toEqual([500]);
  });

  // The target may be opened only after the status is known to be good; opening it earlier would
  // already have emptied the old file.
  it("fails on 404 and leaves an existing file as it was", async () => {
    const path = join(dir, "app.apk");
    await writeFile(path, "an earlier download");
    await expect(
      client().download(`${server.url}/answer?status=404&text=gone`, path, () => undefined),
    ).rejects.toThrow(DOWNLOADER);
    expect(await readFile(path, "utf8")).toBe("an earlier download");
  });

  it("fails on 404 without creating a file or its directories", async () => {
    const path = join(dir, "new", "app.apk");
    await expect(
      client().download(`${server.url}/answer?status=404`, path, () => undefined),
    ).rejects.toThrow(DOWNLOADER);
    expect(await exists(join(dir, "new"))).toBe(false);
  });

  // Unlike a 404, a body that has begun costs the earlier file: after the break neither the old
  // content nor a partial package is left.
  it("deletes the file when the body breaks off after some pieces", async () => {
    const path = join(dir, "app.apk");
    await writeFile(path, "an earlier download");
    const reports: number[] = [];
    // Announces 1000 bytes but sends at most 600. The gate holds the rest back until the first
    // report, so the break comes after something was written.
    const url = fileUrl("sizes=300,300&length=1000&gate=b&break=1");
    await expect(
      client().download(url, path, (received) => {
        reports.push(received);
        server.release("b");
      }),
    ).rejects.toThrow(DOWNLOADER);
    // Only the first report is certain; whether the second piece is still reported before the
    // break is left open.
    expect(reports[0]).toBe(300);
    expect(await exists(path)).toBe(false);
  });

  it("deletes the file when the server closes a chunked body mid-chunk", async () => {
    server.route("/chunked", (req, res) => {
      // With no Content-Length, Node sends the body chunked. Destroying the socket leaves out the
      // closing chunk, the only sign that such a body is whole.
      res.writeHead(200);
      res.write(patternBytes(100), () => req.socket.destroy());
    });
    const path = join(dir, "app.apk");
    await expect(client().download(`${server.url}/chunked`, path, () => undefined)).rejects.toThrow(
      DOWNLOADER,
    );
    expect(await exists(path)).toBe(false);
  });

  // Success with nothing to write still replaces the old file. Reports follow written pieces, and
  // here there are none.
  it("writes an empty file for an empty body, without a progress call", async () => {
    const path = join(dir, "app.apk");
    await writeFile(path, "an earlier download");
    const onProgress = vi.fn();
    await client().download(fileUrl("sizes="), path, onProgress);
    expect(onProgress).not.toHaveBeenCalled();
    expect((await stat(path)).size).toBe(0);
  });

  it("makes the missing parent directories", async () => {
    const path = join(dir, "a", "b", "c", "app.apk");
    await client().download(fileUrl("sizes=10"), path, () => undefined);
    expect(await readFile(path)).toEqual(patternBytes(10));
  });

  it("cuts a longer earlier file to the new content", async () => {
    const path = join(dir, "app.apk");
    // 5000 old bytes against 10 new ones: without truncation, 4990 of the old would remain behind
    // the new content.
    await writeFile(path, Buffer.alloc(5000, 7));
    await client().download(fileUrl("sizes=10"), path, () => undefined);
    expect(await readFile(path)).toEqual(patternBytes(10));
  });

  // On Linux, `/dev/full` can be opened but refuses every write as if the disk were full, so this
  // reaches the write error and not the open error.
  it("fails when a write fails (a full device)", async () => {
    await expect(
      client().download(fileUrl("sizes=10"), "/dev/full", () => undefined),
    ).rejects.toThrow(DOWNLOADER);
  });

  it("fails when the target cannot be opened, leaving what is there", async () => {
    // `dir` is a directory, so opening it as a file fails. The clean-up after a failure must not
    // remove a target that this download never opened.
    await expect(client().download(fileUrl("sizes=10"), dir, () => undefined)).rejects.toThrow(
      DOWNLOADER,
    );
    expect((await stat(dir)).isDirectory()).toBe(true);
  });

  it("follows 5 redirects and fails on a sixth", async () => {
    const path = join(dir, "app.apk");
    const to = encodeURIComponent("/file?sizes=10");
    await client().download(`${server.url}/redirect?count=5&to=${to}`, path, () => undefined);
    expect(await readFile(path)).toEqual(patternBytes(10));

    // Removes the first download's file, so that the check at the end speaks of the second one
    // alone.
    await rm(path);
    await expect(
      client().download(`${server.url}/redirect?count=6&to=${to}`, path, () => undefined),
    ).rejects.toThrow(DOWNLOADER);
    expect(await exists(path)).toBe(false);
  });

  // The request uses the parsed URL's `href`, where `/x/y/../../file` has already become `/file`.
  it("resolves dot segments of the link", async () => {
    await client().download(
      `${server.url}/x/y/../../file?sizes=10`,
      join(dir, "a"),
      () => undefined,
    );
    expect(server.requests.map((r) => r.url)).toEqual(["/file?sizes=10"]);
  });

  // Covers other schemes, a relative path, an address without a scheme and an empty link.
  // `download` refuses them before it calls the transport, so no request is sent and no file
  // appears.
  it.each([
    "ftp://127.0.0.1/app.apk",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "/file?sizes=10",
    "127.0.0.1/file",
    "",
  ])("fails on the link %j before any request", async (link) => {
    const failure = await client()
      .download(link, join(dir, "app.apk"), () => undefined)
      .catch((error: unknown) => error);
    expect(isWebServiceError(failure, "download")).toBe(true);
    expect((failure as Error).message).toBe(DOWNLOADER);
    expect(server.requests).toEqual([]);
    expect(await exists(join(dir, "app.apk"))).toBe(false);
  });

  it("removes even the whole file when the abort comes with the last report", async () => {
    const path = join(dir, "app.apk");
    const abort = new AbortController();
    // `sizes=10` comes as one piece, so the first report is also the last: all ten bytes are
    // written when the abort comes, and it still wins over completion.
    const done = client().download(fileUrl("sizes=10"), path, () => abort.abort(), abort.signal);
    await expect(done).rejects.toThrow(DOWNLOADER);
    expect(await exists(path)).toBe(false);
  });

  it("stops at once on abort and removes the partial file", async () => {
    const path = join(dir, "app.apk");
    const abort = new AbortController();
    const reports: number[] = [];
    const done = client().download(
      fileUrl("sizes=300,300,400&gate=held"),
      path,
      (r) => {
        reports.push(r);
        abort.abort();
      },
      abort.signal,
    );
    await expect(done).rejects.toThrow(DOWNLOADER);
    // No piece is reported after the abort, although 700 of the 1000 bytes were still to come.
    expect(reports).toEqual([300]);
    expect(await exists(path)).toBe(false);
  });
});
