/*
 * Drives the two form endpoints, the store's files and the DNS endpoint over real HTTP, and checks
 * status, headers and bodies together. Most tests share one running app, so download counts carry
 * over from test to test; a test that counts reads the number first and then expects a difference.
 * Tests that need other options or a fresh data folder start an app of their own and close it
 * themselves. Requests go through `postForm` or `fetch` where the decoded answer is enough, and
 * through `rawRequest` or `node:http` where the Host header, the bytes on the wire or the
 * connection matter.
 */
import { Agent, request as httpRequest } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sample } from "../../tests/support/sampleStore.ts";
import { rawRequest } from "../../tests/support/server/rawRequest.ts";
import { sharedTestApp } from "../../tests/support/server/sharedTestApp.ts";
import {
  postForm,
  SAMPLE_STORE,
  startTestApp,
  type TestApp,
  tempDir,
} from "../../tests/support/server/startTestApp.ts";
import { createApp } from "../http/createApp.ts";
import { formatSize } from "../store/formatSize.ts";

/**
 * Kept in the order the answer must use: the first test filters this list by the keys an entry has
 * and compares the arrays, so both a moved key and an unknown key fail.
 */
const KEYS = [
  "name",
  "icon",
  "username",
  "size",
  "downloads",
  "dt_created",
  "name_category",
  "cover1",
  "cover2",
  "cover3",
  "about",
  "site",
  "email",
  "hash",
  "link",
];
const CINEVIA = sample("cinevia.apk").hash;

/**
 * A function, not an app: it is called inside tests and in default parameters, which are evaluated
 * at each call, so nothing asks for the origin while the module is still loading.
 */
const testApp = sharedTestApp();

async function catalogue(origin = testApp().origin): Promise<Record<string, unknown>[]> {
  const response = await postForm(origin, "/api/public/getapks.php", "id=34");
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>[];
}

/**
 * Gives undefined when no entry has the hash. Callers that turn it into a number then get NaN, and
 * their later comparison with "NaN" fails instead of passing by accident.
 */
async function downloadsOf(hash: string, origin = testApp().origin): Promise<string | undefined> {
  const entry = (await catalogue(origin)).find((e) => e.hash === hash);
  return entry?.downloads as string | undefined;
}

/**
 * Checks only what accepted and unknown hashes have in common, status 200 and the media type; the
 * caller judges `result`.
 */
async function register(hash: string, origin = testApp().origin): Promise<unknown> {
  const response = await postForm(origin, "/api/public/updownload.php", `hash=${hash}`);
  expect(response.status).toBe(200);
  expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
  return response.json();
}

describe("getapks.php", () => {
  it("answers the catalogue as JSON strings, with links that lead to the store's files", async () => {
    const response = await postForm(testApp().origin, "/api/public/getapks.php", "id=34");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const entries = (await response.json()) as Record<string, unknown>[];
    expect(entries.length).toBeGreaterThanOrEqual(6);

    for (const entry of entries) {
      const keys = Object.keys(entry);
      // An entry with only `cover1` is compared with KEYS less `cover2` and `cover3`. A key that
      // KEYS lacks stays in `keys` but not in the filtered list, so it fails too.
      expect(keys).toEqual(KEYS.filter((k) => keys.includes(k)));
      // Only the covers may be absent; leaving them out of both sides requires all the other keys.
      expect(keys.filter((k) => !k.startsWith("cover"))).toEqual(
        KEYS.filter((k) => !k.startsWith("cover")),
      );
      // Numbers travel as strings as well, which is why `dt_created` and `downloads` are matched
      // as digits below.
      for (const value of Object.values(entry)) expect(typeof value).toBe("string");
      expect(entry.dt_created).toMatch(/^\d+$/);
      expect(entry.downloads).toMatch(/^\d+$/);
      expect(entry.site).toMatch(/^https:\/\//);
      for (const key of ["icon", "cover1", "cover2", "cover3", "link"]) {
        // `toMatch` with a string looks for a substring, so the dots in the address are not read
        // as pattern characters.
        if (entry[key] !== undefined) expect(entry[key]).toMatch(`${testApp().origin}/store/`);
      }
    }
    // Registrations name a package by its hash alone, so two entries with one hash could not be
    // counted apart.
    expect(new Set(entries.map((e) => e.hash)).size).toBe(entries.length);
    // Makes sure the sample store exercises the optional case: without an entry lacking `cover2`,
    // the key check above would never meet a gap.
    expect(entries.some((e) => !("cover2" in e))).toBe(true);
  });

  it("shows the real size of the package its link serves, in Portuguese style", async () => {
    const entries = await catalogue();
    const cinevia = entries.find((e) => e.hash === CINEVIA);
    expect(cinevia?.size).toBe(formatSize(sample("cinevia.apk").bytes));
    // The expected size comes from the Content-Length of the very link in the entry, so a
    // right-looking size beside a link to another file fails.
    for (const entry of entries) {
      const head = await fetch(String(entry.link), { method: "HEAD" });
      expect(head.status).toBe(200);
      expect(head.headers.get("content-type")).toBe("application/vnd.android.package-archive");
      expect(entry.size).toBe(formatSize(Number(head.headers.get("content-length"))));
      const icon = await fetch(String(entry.icon), { method: "HEAD" });
      expect(icon.headers.get("content-type")).toBe("image/png");
    }
  });

  // A body that parses but names no catalogue is not an error: it gets 200 and an empty list.
  // Bodies that cannot be read as a form are refused with 400, tested further down.
  it.each([
    ["an unknown id", "id=35"],
    ["an id that is not a number", "id=abc"],
    ["no id", "other=1"],
    ["an id without a value", "id"],
    ["an empty body", ""],
  ])("answers [] for %s", async (_case, body) => {
    const response = await postForm(testApp().origin, "/api/public/getapks.php", body);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([]);
  });

  it.each([
    ["the address it listens on", (port: number) => `127.0.0.1:${port}`, "127.0.0.1"],
    ["localhost, on a loopback address", (port: number) => `localhost:${port}`, "localhost"],
    ["another address", () => "192.168.0.10:8034", "127.0.0.1"],
    ["another name (a rebinding page's)", (port: number) => `evil.example:${port}`, "127.0.0.1"],
    ["our address on another port", () => "127.0.0.1:1", "127.0.0.1"],
    ["a path in the Host", () => "evil.example/x", "127.0.0.1"],
    ["a user part", () => "user@evil.example", "127.0.0.1"],
    ["a port out of range", () => "evil.example:99999", "127.0.0.1"],
    ["an unclosed IPv6 literal", () => "[::1", "127.0.0.1"],
    ["a space", () => "evil example", "127.0.0.1"],
    ["an empty Host", () => "", "127.0.0.1"],
  ])("builds links from the Host only when it names us: %s", async (_case, host, linkHost) => {
    const answer = await rawRequest(testApp().port, "/api/public/getapks.php", {
      method: "POST",
      headers: { host: host(testApp().port), "content-type": "application/x-www-form-urlencoded" },
      body: "id=34",
    });
    expect(answer.status).toBe(200);
    const entries = JSON.parse(answer.body.toString("utf8")) as Record<string, string>[];
    // Icon and package link are checked separately because the route builds them from two bases,
    // which are equal only while no package base is configured.
    expect(entries[0]?.icon?.startsWith(`http://${linkHost}:${testApp().port}/store/`)).toBe(true);
    expect(entries[0]?.link).toMatch(
      new RegExp(`^http://${linkHost}:${testApp().port}/store/[^/]+\\.apk$`),
    );
  });

  it("builds every link under the public URL and the package base it was given", async () => {
    const app = await startTestApp({
      publicUrl: "https://loja.example/velmora/",
      packageBaseUrl: "https://cdn.example/apks/",
    });
    try {
      const entries = await catalogue(app.origin);
      // The loop below would pass on an empty catalogue without checking a single link.
      expect(entries.length).toBeGreaterThan(0);
      for (const entry of entries) {
        expect(entry.icon).toMatch(/^https:\/\/loja\.example\/velmora\/store\/[^/]/);
        expect(entry.link).toMatch(/^https:\/\/cdn\.example\/apks\/[^/]+\.apk$/);
      }
    } finally {
      await app.close();
    }
  });
});

describe("compressed catalogue answers", () => {
  // "none" stands for a missing Content-Encoding and returns the bytes untouched. A wrong coding
  // makes the decompressor throw, which fails the test.
  const expand = (body: Buffer, coding: string): Buffer =>
    coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;

  // Uses `rawRequest` because `fetch` would decode the body and hide its compressed length. Vary
  // is required even on uncompressed answers: a shared cache could otherwise hand a compressed
  // body to a client that cannot read it.
  async function answerWith(headers: Record<string, string>) {
    const answer = await rawRequest(testApp().port, "/api/public/getapks.php", {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      body: "id=34",
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    return answer;
  }

  // With `br;q=0.5, gzip`, gzip has the default weight 1 and wins over 0.5; at equal weights, as
  // in the browser's list, brotli is expected.
  it.each([
    ["no Accept-Encoding (the Node transport)", {}, "none"],
    ["gzip alone (Android's HTTP stack)", { "accept-encoding": "gzip" }, "gzip"],
    ["a browser's list", { "accept-encoding": "gzip, deflate, br, zstd" }, "br"],
    ["br weighed below gzip", { "accept-encoding": "br;q=0.5, gzip" }, "gzip"],
    ["only identity", { "accept-encoding": "identity" }, "none"],
    ["codings we do not make", { "accept-encoding": "deflate, zstd" }, "none"],
  ])("answers %s with %s, the same catalogue in every coding", async (_case, headers, coding) => {
    const plain = await answerWith({});
    const answer = await answerWith(headers);
    expect(answer.headers["content-encoding"] ?? "none").toBe(coding);
    // Content-Length must count the compressed bytes, not the JSON's; otherwise a client would
    // wait for bytes that never come.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    const text = expand(answer.body, coding).toString("utf8");
    expect(JSON.parse(text)).toEqual(JSON.parse(plain.body.toString("utf8")));
    // Guards against a coding that is announced but hardly shrinks the body: the result must be
    // under half of the plain size.
    if (coding !== "none") expect(answer.body.length).toBeLessThan(plain.body.length / 2);
  });

  // Each request names at most one coding, so the coding passed to `expand` is known beforehand.
  it("shows a new registration in the next answer, compressed or not", async () => {
    const hash = sample("fitcasa.apk").hash;
    const countIn = (answer: { body: Buffer }, coding: string) =>
      (JSON.parse(expand(answer.body, coding).toString("utf8")) as Record<string, string>[]).find(
        (e) => e.hash === hash,
      )?.downloads;
    // Asking before the registration gives the server a brotli answer it could reuse; the next
    // request shows whether the old count is still being served.
    const before = countIn(await answerWith({ "accept-encoding": "br" }), "br");
    expect(await register(hash)).toEqual({ result: true });
    expect(countIn(await answerWith({ "accept-encoding": "br" }), "br")).toBe(
      String(Number(before) + 1),
    );
    expect(countIn(await answerWith({ "accept-encoding": "gzip" }), "gzip")).toBe(
      String(Number(before) + 1),
    );
    expect(countIn(await answerWith({}), "none")).toBe(String(Number(before) + 1));
  });

  it("sends store files as they are, whatever the client accepts", async () => {
    const entry = (await catalogue())[0];
    // Only the path of each link is needed, since `rawRequest` takes the port separately. Equal
    // lengths without a Content-Encoding show that the file went out uncompressed.
    for (const url of [String(entry?.link), String(entry?.icon)]) {
      const answer = await rawRequest(testApp().port, new URL(url).pathname, {
        headers: { "accept-encoding": "gzip, br" },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    }
  });
});

describe("updownload.php", () => {
  it("counts a known hash and reports the count in the catalogue", async () => {
    const before = Number(await downloadsOf(CINEVIA));
    // The same client registers the same hash twice and both count: registrations are not merged
    // by client or by hash.
    expect(await register(CINEVIA)).toEqual({ result: true });
    expect(await register(CINEVIA)).toEqual({ result: true });
    expect(await downloadsOf(CINEVIA)).toBe(String(before + 2));
  });

  // The hash lookup is exact, so the upper-case copy is unknown. None of these is an HTTP error;
  // the refusal is told by `result` alone.
  it.each([
    ["an unknown hash", "hash=0000"],
    ["a hash without a value", "hash"],
    ["no hash", "id=34"],
    ["an empty body", ""],
    ["a hash that differs in case", `hash=${CINEVIA.toUpperCase()}`],
  ])("answers false for %s and counts nothing", async (_case, body) => {
    const before = await catalogue();
    const response = await postForm(testApp().origin, "/api/public/updownload.php", body);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ result: false });
    // Compares whole catalogues, so a count added to some other entry would show as well.
    expect(await catalogue()).toEqual(before);
  });

  // If counting read a number and wrote it back with a gap between, overlapping requests would
  // overwrite each other and the total would fall short of `before + 200`.
  it("counts every one of 200 registrations sent at once", async () => {
    const hash = sample("fitcasa.apk").hash;
    const before = Number(await downloadsOf(hash));
    const answers = await Promise.all(Array.from({ length: 200 }, () => register(hash)));
    expect(answers.every((a) => (a as { result: unknown }).result === true)).toBe(true);
    expect(await downloadsOf(hash)).toBe(String(before + 200));
  });

  it("keeps the counts across a restart on the same data folder", async () => {
    const dataDir = await tempDir("restart");
    const first = await startTestApp({ dataDir });
    const hash = sample("receitas-da-vovo.apk").hash;
    for (let i = 0; i < 3; i++) await register(hash, first.origin);
    // Closed before the second app opens the same folder, so the counts can reach it only through
    // what the first left on disk.
    await first.close();

    const second = await startTestApp({ dataDir });
    try {
      // An exact "3" works here, unlike in the shared app, because the data folder is new and its
      // counts start at zero.
      expect(await downloadsOf(hash, second.origin)).toBe("3");
    } finally {
      await second.close();
    }
  });
});

describe("malformed and oversized requests", () => {
  // `%E9` is a valid escape, but the byte E9 begins a three-byte UTF-8 sequence and nothing
  // follows it, so it cannot be decoded. The later rows have harmless bodies and fail on the
  // Content-Type or its form.
  it.each([
    ["a bad percent escape", "application/x-www-form-urlencoded", "hash=%ZZ"],
    ["a cut percent escape", "application/x-www-form-urlencoded", "id=3%"],
    ["escaped bytes that are not UTF-8", "application/x-www-form-urlencoded", "hash=%E9"],
    ["a JSON body", "application/json", '{"id":"34"}'],
    ["a text body", "text/plain", "id=34"],
    ["a multipart body", "multipart/form-data; boundary=x", "--x\r\n\r\n--x--"],
    ["a Content-Type that is not a media type", ";;;", "id=34"],
  ])("refuses %s with 400", async (_case, contentType, body) => {
    for (const path of ["/api/public/getapks.php", "/api/public/updownload.php"]) {
      const answer = await rawRequest(testApp().port, path, {
        method: "POST",
        headers: { "content-type": contentType },
        body,
      });
      expect(answer.status).toBe(400);
    }
  });

  it("refuses a body over the limit with 413, announced or chunked, and keeps serving", async () => {
    // 5005 bytes: `hash=` and 5000 letters. Sent as a string, the body's length is announced in
    // Content-Length, so the server can refuse before reading it.
    const big = `hash=${"a".repeat(5000)}`;
    const announced = await postForm(testApp().origin, "/api/public/updownload.php", big);
    expect(announced.status).toBe(413);

    // Writing without a Content-Length makes Node send the body chunked, 10 × 1000 bytes here, so
    // the server can learn that it is too long only by counting as it reads.
    const chunkedStatus = await new Promise<number | undefined>((resolve, reject) => {
      const req = httpRequest(
        `${testApp().origin}/api/public/updownload.php`,
        { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" } },
        (res) => {
          // The body is not needed, but it must be drained for the response to end and release its
          // socket.
          res.resume();
          resolve(res.statusCode);
        },
      );
      // The server may close the connection while chunks are still being written. Once the status
      // has resolved the promise, a late error changes nothing, but it still needs this listener
      // to not be thrown.
      req.on("error", reject);
      for (let i = 0; i < 10; i++) req.write("a".repeat(1000));
      req.end();
    });
    expect(chunkedStatus).toBe(413);

    expect(await register(CINEVIA)).toEqual({ result: true });
  });

  it("takes a body up to a configured limit", async () => {
    const dataDir = await tempDir("limit");
    // `inject` hands requests to the app without a listening port, so the app is built directly
    // with `createApp`.
    const app = await createApp({ storeDir: SAMPLE_STORE, dataDir, bodyLimit: 96 });
    try {
      const ok = await app.inject({
        method: "POST",
        url: "/api/public/updownload.php",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `hash=${CINEVIA}`,
      });
      expect(ok.json()).toEqual({ result: true });
      const tooBig = await app.inject({
        method: "POST",
        url: "/api/public/updownload.php",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `hash=${CINEVIA}&pad=${"x".repeat(96)}`,
      });
      expect(tooBig.statusCode).toBe(413);
    } finally {
      await app.close();
    }
  });
});

describe("origins", () => {
  const FOREIGN = "http://tv.example";
  let allowing: TestApp;
  // A second app that allows one more origin, beside the shared one, which is given none here.
  // Comparing the two shows what the option changes.
  beforeAll(async () => {
    allowing = await startTestApp({ allowOrigin: ["https://loja.example"] });
  });
  afterAll(() => allowing.close());

  // Without `from` no Origin header is set, which is how a client that is not a web page appears.
  function post(origin: string, path: string, body: string, from?: string): Promise<Response> {
    return fetch(`${origin}${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(from === undefined ? {} : { origin: from }),
      },
      body,
    });
  }

  // "null" is the text browsers send for an opaque origin, not a missing header, and is refused
  // like any foreign origin.
  it.each([
    ["no Origin (the Android app, curl)", () => undefined, true],
    ["our own origin", () => testApp().origin, true],
    ["our address as localhost", () => `http://localhost:${testApp().port}`, true],
    ["another origin", () => FOREIGN, false],
    ["our host on another port", () => "http://127.0.0.1:1", false],
    ["an opaque origin", () => "null", false],
  ])("a registration from %s is counted only when allowed", async (_case, from, allowed) => {
    const before = Number(await downloadsOf(CINEVIA));
    const response = await post(
      testApp().origin,
      "/api/public/updownload.php",
      `hash=${CINEVIA}`,
      from(),
    );
    expect(response.status).toBe(allowed ? 200 : 403);
    expect(await response.json()).toEqual(
      allowed ? { result: true } : { statusCode: 403, message: "Origin not allowed" },
    );
    // The status alone would not show that a refused registration left the count alone; the hook
    // must stop the request before the handler counts it.
    expect(await downloadsOf(CINEVIA)).toBe(String(before + (allowed ? 1 : 0)));
  });

  it("judges each request of one kept-alive connection by its own Host and Origin", async () => {
    // One socket at most, kept open, so the requests follow each other on a single connection; the
    // set of local ports confirms it at the end.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const port = testApp().port;
    const ask = (path: string, body: string, headers: Record<string, string>) =>
      new Promise<{ status: number; body: string; via: number; allowOrigin: unknown }>(
        (resolve, reject) => {
          const req = httpRequest(
            `${testApp().origin}${path}`,
            {
              method: "POST",
              agent,
              headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
            },
            (res) => {
              let text = "";
              res.on("data", (chunk: Buffer) => {
                text += chunk.toString("utf8");
              });
              // Resolved only at the end of the response: the agent can reuse the socket for the
              // next step only after the body has been read.
              res.on("end", () =>
                resolve({
                  status: res.statusCode ?? 0,
                  body: text,
                  via: req.socket?.localPort ?? 0,
                  allowOrigin: res.headers["access-control-allow-origin"],
                }),
              );
            },
          );
          req.on("error", reject);
          req.end(body);
        },
      );
    const ours = `127.0.0.1:${port}`;
    const local = `localhost:${port}`;
    // Host sent, Origin sent (or none), and what must follow: the links' host, or the registration's status.
    const steps: [string, string | undefined, string | number][] = [
      [ours, undefined, "127.0.0.1"],
      [local, undefined, "localhost"],
      [`evil.example:${port}`, undefined, "127.0.0.1"],
      [local, undefined, "localhost"],
      [ours, FOREIGN, 403],
      [ours, `http://${ours}`, 200],
      [ours, FOREIGN, 403],
      [local, `http://${local}`, 200],
      [`evil.example:${port}`, `http://evil.example:${port}`, 403],
      [local, `http://${local}`, 200],
    ];
    const via = new Set<number>();
    try {
      for (const [host, from, expected] of steps) {
        const headers = { host, ...(from === undefined ? {} : { origin: from }) };
        if (typeof expected === "string") {
          const answer = await ask("/api/public/getapks.php", "id=34", headers);
          const entries = JSON.parse(answer.body) as Record<string, string>[];
          expect(entries[0]?.link, host).toMatch(`http://${expected}:${port}/store/`);
          via.add(answer.via);
        } else {
          const answer = await ask("/api/public/updownload.php", `hash=${CINEVIA}`, headers);
          // A counted registration echoes its Origin in the allow header, while a refused one
          // carries no such header.
          expect([answer.status, answer.allowOrigin], `${host} ${from}`).toEqual([
            expected,
            expected === 200 ? from : undefined,
          ]);
          via.add(answer.via);
        }
      }
    } finally {
      // Closes the kept-alive socket, which would otherwise stay open after the test.
      agent.destroy();
    }
    // A new connection would have another local port and make the set larger than one.
    expect(via.size).toBe(1);
  });

  // A 200 depends on the origin check and a valid query, not on the lookup succeeding: `dnsQuery`
  // reports a failed lookup as Status 2 inside a normal answer.
  it("refuses the resolver to a foreign page, not to our own or an allowed one", async () => {
    const query = (origin: string, from: string) =>
      fetch(`${origin}/api/dns-query?name=localhost&type=A`, { headers: { origin: from } });
    expect((await query(testApp().origin, FOREIGN)).status).toBe(403);
    expect((await query(testApp().origin, testApp().origin)).status).toBe(200);
    expect((await query(allowing.origin, "https://loja.example")).status).toBe(200);
    expect((await query(allowing.origin, FOREIGN)).status).toBe(403);
  });

  // Unlike a registration, the catalogue is served to a foreign origin with 200; without the allow
  // header, it is the browser that keeps the page from reading it. Vary must name Origin even
  // then, or a cache could reuse that answer for an allowed page.
  it("lets our own and allowed pages read answers, and no other, never with credentials", async () => {
    for (const [origin, from, echoed] of [
      [testApp().origin, testApp().origin, true],
      [testApp().origin, FOREIGN, false],
      [allowing.origin, "https://loja.example", true],
      [allowing.origin, "https://other.example", false],
    ] as const) {
      const api = await post(origin, "/api/public/getapks.php", "id=34", from);
      expect(api.status).toBe(200);
      expect(api.headers.get("access-control-allow-origin")).toBe(echoed ? from : null);
      expect(api.headers.get("access-control-allow-credentials")).toBeNull();
      expect(api.headers.get("vary")).toMatch(/origin/i);

      const preflight = await fetch(`${origin}/store/cinevia.apk`, {
        method: "OPTIONS",
        headers: { origin: from, "access-control-request-method": "GET" },
      });
      expect(preflight.headers.get("access-control-allow-origin")).toBe(echoed ? from : null);

      const file = await fetch(`${origin}/store/cinevia.apk`, {
        method: "HEAD",
        headers: { origin: from },
      });
      expect(file.headers.get("access-control-allow-origin")).toBe(echoed ? from : null);
      if (echoed) {
        // Content-Encoding is not among the headers a cross-origin script may read by default, so
        // it has to be exposed by name.
        expect(file.headers.get("access-control-expose-headers")).toMatch(/Content-Encoding/i);
      }
    }
  });
});
