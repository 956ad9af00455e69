/*
 * Runs webHttp in a browser against a scripted server: form posts, the catalogue client's rules on
 * top of them, and downloads that a worker writes into the private file system. The query of each
 * address scripts the answer, and a gate holds back the rest of a body until a release is posted,
 * which lets a test act between two pieces. What the server received is read from its log, and
 * what a download left behind is read from the file system and compared with pattern. Names from
 * unique keep the requests, gates and files of the tests apart.
 */
import { describe, expect, inject, it } from "vitest";
import { NetClient } from "../../services/NetClient.ts";
import { WebClient } from "../../services/WebClient.ts";
import type { AnswerBody } from "../definitions.ts";
import { opfsFile, opfsPlace } from "./opfsPath.ts";
import { webHttp } from "./webHttp.ts";
import { webStorage } from "./webStorage.ts";

const server = inject("clientServerUrl");
const FORM = "application/x-www-form-urlencoded";

interface LoggedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string[]>;
  readonly body: string;
}

let tags = 0;
/** A name no other test uses, for paths, gates and finding our requests in the log. */
function unique(what: string): string {
  tags += 1;
  // The "x" closes the counter, because logged matches by substring: without it, the tag "form1"
  // would also be found in "form12". The random part sets the names apart from those of an earlier
  // run.
  return `${what}${tags}x${Math.random().toString(36).slice(2, 8)}`;
}

async function logged(tag: string): Promise<LoggedRequest[]> {
  const all = (await (await fetch(`${server}/log`)).json()) as LoggedRequest[];
  return all.filter((r) => r.url.includes(tag));
}

function release(gate: string): void {
  // Not awaited, because progress callbacks call this and they return at once.
  void fetch(`${server}/release?gate=${gate}`, { method: "POST" });
}

function pattern(length: number): number[] {
  // The same bytes the server's file route sends. They repeat every 251, so byte 65536 is 25 and
  // not 0, and a piece written at the wrong 64 KiB offset shows.
  return Array.from({ length }, (_, i) => i % 251);
}

/**
 * The file's bytes, or undefined when it cannot be looked up or read. An existing empty file gives
 * [], so the tests can tell a removed file from an empty one.
 */
async function content(path: string): Promise<number[] | undefined> {
  try {
    return [...new Uint8Array(await (await opfsFile(path)).arrayBuffer())];
  } catch {
    return undefined;
  }
}

async function putFile(path: string, text: string): Promise<void> {
  const { directory, name } = await opfsPlace(path, true);
  const handle = await directory.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  await writable.write(text);
  await writable.close();
}

/**
 * A missing file reads as "" here, just like an empty one, so this suits only checks that expect
 * some text.
 */
const text = async (path: string) =>
  new TextDecoder().decode(new Uint8Array((await content(path)) ?? []));

/** The body's text; the browser hands every answer over as text arriving in pieces. */
async function textOf(body: AnswerBody): Promise<string> {
  // A body handed over as whole text fails the test, so the form tests also hold postForm to its
  // piecewise path.
  if (body.kind !== "arriving") throw new Error(`a ${body.kind} body, not one arriving`);
  let text = "";
  for await (const piece of body.pieces) text += piece;
  return text;
}

describe("forms through fetch", () => {
  it("sends the exact content type and body, and hands back status, headers and bytes", async () => {
    const tag = unique("form");
    const answer = await webHttp.postForm(
      `${server}/answer?tag=${tag}&type=APPLICATION/JSON;%20charset=ISO-8859-1&text=[%22ol%C3%A1%22]`,
      "id=34",
      FORM,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toEqual(["APPLICATION/JSON; charset=ISO-8859-1"]);
    // The header names ISO-8859-1, yet the bytes are read as UTF-8; by the named charset, "á"
    // would come out as two characters.
    expect(await textOf(answer.body)).toBe('["olá"]');

    const [request] = await logged(tag);
    expect(request?.method).toBe("POST");
    expect(request?.body).toBe("id=34");
    expect(request?.headers["content-type"]).toEqual([FORM]);
    // "id=34" is five bytes. The log keeps a list of values for each header name.
    expect(request?.headers["content-length"]).toEqual(["5"]);
  });

  it("reads the body of a failed answer too", async () => {
    const answer = await webHttp.postForm(`${server}/answer?status=500&text=broken`, "", FORM);
    expect(answer.status).toBe(500);
    expect(await textOf(answer.body)).toBe("broken");
  });

  it("follows 5 redirects", async () => {
    const tag = unique("redirect");
    // Encoded whole, so that the "&" before the tag stays inside the target and does not start
    // another parameter of the redirect route.
    const to = encodeURIComponent(`/answer?text=arrived&tag=${tag}`);
    const answer = await webHttp.postForm(`${server}/redirect?count=5&to=${to}`, "id=1", FORM);
    expect(await textOf(answer.body)).toBe("arrived");
  });

  it("fails the body when the connection breaks off", async () => {
    const answer = webHttp.postForm(`${server}/answer?text=partial&break=1`, "", FORM);
    // The break may surface in postForm itself or only while the body is read; chaining both into
    // one promise accepts either.
    await expect(answer.then((a) => textOf(a.body))).rejects.toThrow();
  });
});

describe("the catalogue client's answer rules through fetch", () => {
  // The scripted answer route stands in for the service's endpoints: the
  // client appends the path, and the query after it scripts the answer.
  function clientAnswering(query: string): WebClient {
    // The base address ends inside the path parameter, so the endpoint name the client appends
    // becomes part of that value and leaves the scripting parameters before it untouched.
    return new WebClient({
      client: new NetClient(webHttp),
      serviceBaseUrl: `${server}/answer?${query}&path=/api/`,
      catalogueId: 34,
    });
  }
  const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));
  // btoa takes one character per byte, hence fromCharCode. The result is encoded because a bare
  // "+" in a query can be read as a space.
  const b64 = (bytes: number[]) => encodeURIComponent(btoa(String.fromCharCode(...bytes)));
  const JSON_TYPE = "type=application/json";

  // A literal null is a valid answer and is passed on as null, while the object in the failing
  // table below is refused.
  it.each<[string, string, unknown]>([
    ["an empty array", `${JSON_TYPE}&text=[]`, []],
    ["the literal null as no list", `${JSON_TYPE}&text=null`, null],
    [
      "upper-case JSON naming ISO-8859-1, decoded as UTF-8 all the same",
      `type=APPLICATION/JSON;%20charset=ISO-8859-1&b64=${b64(utf8('[{"name":"Olá"}]'))}`,
      [{ name: "Olá" }],
    ],
    ["bad UTF-8 as U+FFFD", `${JSON_TYPE}&b64=${b64([0x5b, 0x22, 0xff, 0x22, 0x5d])}`, ["\uFFFD"]],
    [
      "a leading byte-order mark dropped",
      `${JSON_TYPE}&b64=${b64([0xef, 0xbb, 0xbf, 0x5b, 0x5d])}`,
      [],
    ],
  ])("getProjects gives %s", async (_, query, expected) => {
    await expect(clientAnswering(query).getProjects()).resolves.toEqual(expected);
  });

  it.each<[string, string]>([
    ["a valid array sent as text/html", "type=text/html&text=[]"],
    ["a valid array without Content-Type", "text=[]"],
    ["an empty body declared as JSON", `${JSON_TYPE}&text=`],
    ["malformed JSON", `${JSON_TYPE}&text=[{`],
    ["a malformed media type", "type=application%20json&text=[]"],
    ["status 404 with an array", `status=404&${JSON_TYPE}&text=[]`],
    ["status 500 with an array", `status=500&${JSON_TYPE}&text=[]`],
    ["an object", `${JSON_TYPE}&text={}`],
  ])("getProjects fails on %s", async (_, query) => {
    // Status, media type, syntax and shape all fail with the same message; the anchors in the
    // pattern rule out any added detail.
    await expect(clientAnswering(query).getProjects()).rejects.toThrow(
      /^Ocorreu um erro no getProjects$/,
    );
  });

  // The service writes an entry a line; other services may not.
  const LAYOUTS = [
    ["an entry a line", encodeURIComponent(",\n")],
    ["one line", ","],
  ];

  it.each(LAYOUTS)(
    "hands over a large catalogue laid out %s whole, its characters intact across the pieces it came in",
    async (_, sep) => {
      // About 2 MB: it reaches the browser in many pieces, and each "ç" or "ã"
      // may be split between two of them.
      const entry = { name: "Aplicação", about: "Descrição com acentuação. ".repeat(40) };
      const got = await clientAnswering(
        `${JSON_TYPE}&items=2000&sep=${sep}&text=${encodeURIComponent(JSON.stringify(entry))}`,
      ).getProjects();
      expect(got).toHaveLength(2000);
      // Checked after the length, since every() alone would also pass on an empty list.
      expect(got?.every((e) => JSON.stringify(e) === JSON.stringify(entry))).toBe(true);
    },
  );

  // Two layouts times four endings make eight cases. The two descriptions come first in each row
  // because the title's %s marks take the arguments in order.
  it.each(
    LAYOUTS.flatMap(([layout, sep]) =>
      [
        ["text after the array", "x"],
        ["a second closing bracket", "]"],
        ["a comma and a line feed", ",\n"],
        ["a connection that breaks off", ""],
      ].map(([end, tail]) => [layout, end, sep, tail]),
    ),
  )("a large catalogue laid out %s that ends with %s fails, with no list", async (...args) => {
    const [, , sep, tail] = args;
    const entry = { name: "Aplicação", about: "Descrição, {com} chaves. ".repeat(40) };
    const items = `items=2000&sep=${sep}&text=${encodeURIComponent(JSON.stringify(entry))}`;
    // An empty tail stands for the broken connection: the server is told to break off instead of
    // adding text after the array.
    const query =
      tail === "" ? `${items}&break=1` : `${items}&tail=${encodeURIComponent(tail ?? "")}`;
    // The entries before the bad ending are well formed, so a client that parses ahead will have
    // parsed many by then. It must still reject and not hand over what it has.
    await expect(clientAnswering(`${JSON_TYPE}&${query}`).getProjects()).rejects.toThrow(
      /^Ocorreu um erro no getProjects$/,
    );
  });

  it("parses the first half of a catalogue laid out an entry a line before the rest arrives", async () => {
    const gate = unique("half");
    const entry = { name: "Aplicação", about: "Descrição, [com] colchetes. ".repeat(40) };
    const parse = JSON.parse;
    let parsedBeforeEnd = 0;
    // Counts the characters handed to the parser while the second half is still held at the gate,
    // then parses as usual.
    JSON.parse = (text: string, reviver?: Parameters<typeof parse>[1]) => {
      parsedBeforeEnd += text.length;
      return parse(text, reviver);
    };
    try {
      const got = clientAnswering(
        `${JSON_TYPE}&items=2000&sep=${encodeURIComponent(",\n")}&gate=${gate}&text=${encodeURIComponent(JSON.stringify(entry))}`,
      ).getProjects();
      // An entry is 1,151 characters as JSON, so half the catalogue is 1,151,000 and the poll
      // waits for more than 1,035,900. The tenth taken off leaves room for text that has arrived
      // but is not parsed yet.
      const half = (2000 * JSON.stringify(entry).length) / 2;
      // The gate opens only after this. A client that waited for the whole body would parse
      // nothing, and the poll would time out after five seconds.
      await expect.poll(() => parsedBeforeEnd, { timeout: 5000 }).toBeGreaterThan(half * 0.9);
      release(gate);
      const entries = await got;
      expect(entries).toHaveLength(2000);
      expect(entries?.every((e) => JSON.stringify(e) === JSON.stringify(entry))).toBe(true);
    } finally {
      // JSON is shared by everything on the page, so the real function goes back even when the
      // test fails.
      JSON.parse = parse;
    }
  });

  // Only the JSON boolean true counts as yes. The text "true" is an ordinary false, whereas an
  // answer of null rejects.
  it.each<[string, string, boolean | "fails"]>([
    ["result true", '{"result":true}', true],
    ['the text "true"', '{"result":"true"}', false],
    ["null", "null", "fails"],
  ])("initDownloader answers %s", async (_, json, expected) => {
    const done = clientAnswering(`${JSON_TYPE}&text=${encodeURIComponent(json)}`).initDownloader(
      "x",
    );
    if (expected === "fails")
      await expect(done).rejects.toThrow(/^Ocorreu um erro no initDownloader$/);
    else await expect(done).resolves.toBe(expected);
  });
});

describe("downloads into the private file system", () => {
  it("has a storage directory there", async () => {
    await expect(webStorage.directory()).resolves.toBe("/files");
  });

  it("reports each piece once it is written, then completes", async () => {
    const gate = unique("g");
    const path = `/files/${unique("d")}/app.apk`;
    const calls: Array<[number, number] | "done"> = [];
    await webHttp.getToFile(`${server}/file?sizes=300,300,400&gate=${gate}`, path, (r, t) => {
      calls.push([r, t]);
      // The server sends the next piece only after this report, so two pieces cannot merge into
      // one and the three reports are exact.
      release(gate);
    });
    // Added once the promise has resolved, so its last place in the list shows that the reports
    // came before completion.
    calls.push("done");
    expect(calls).toEqual([[300, 1000], [600, 1000], [1000, 1000], "done"]);
    expect(await content(path)).toEqual(pattern(1000));
  });

  it("takes the worker started ahead of it, and starts the next one afresh", async () => {
    const file = `${server}/file?sizes=10`;
    // Whatever an earlier test left started is taken first.
    await webHttp.getToFile(file, `/files/${unique("w")}`, () => {});
    const Real = globalThis.Worker;
    let started = 0;
    // Counts each worker made. webHttp looks the global up whenever it makes one, so replacing it
    // here takes effect at once.
    globalThis.Worker = class extends Real {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        started += 1;
      }
    };
    try {
      webHttp.prepareDownload?.();
      // The first call left a spare, so this one starts nothing.
      webHttp.prepareDownload?.();
      expect(started).toBe(1);
      const path = `/files/${unique("w")}`;
      await webHttp.getToFile(file, path, () => {});
      expect(started).toBe(1);
      expect(await content(path)).toEqual(pattern(10));
      // The spare went to the download before, so this one has to start its own and the count
      // rises to 2.
      await webHttp.getToFile(file, `/files/${unique("w")}`, () => {});
      expect(started).toBe(2);
    } finally {
      globalThis.Worker = Real;
    }
  });

  it("sends no Content-Type on the download GET", async () => {
    const tag = unique("get");
    await webHttp.getToFile(`${server}/file?sizes=10&tag=${tag}`, `/files/${tag}`, () => {});
    const [request] = await logged(tag);
    expect(request?.method).toBe("GET");
    expect(request?.headers["content-type"]).toBeUndefined();
  });

  it.each([
    ["gzip", "encoding=gzip"],
    ["no Content-Length", "length=none"],
  ])("reports −1 as the total with %s", async (_, query) => {
    const path = `/files/${unique("t")}`;
    // A set folds equal totals together: exactly [-1] means that there was at least one report and
    // that none named another total.
    const totals = new Set<number>();
    let received = 0;
    await webHttp.getToFile(`${server}/file?sizes=1000,1000,1000&${query}`, path, (r, t) => {
      totals.add(t);
      received = r;
    });
    expect([...totals]).toEqual([-1]);
    expect(received).toBe(3000);
    expect(await content(path)).toEqual(pattern(3000));
  });

  it("reads a large body that trickles in as pieces of 64 KiB at least, and keeps every byte", async () => {
    // 1.2 MB in 4 KiB pieces and an odd tail: no read is left waiting at the end.
    const sizes = [...new Array(300).fill(4096), 17];
    // 300 × 4096 + 17 = 1,228,817 bytes.
    const total = sizes.reduce((a, b) => a + b, 0);
    const path = `/files/${unique("trickle")}`;
    const gate = unique("trickle");
    const reports: number[] = [];
    const done = webHttp.getToFile(
      `${server}/file?sizes=${sizes.join(",")}&gate=${gate}`,
      path,
      (r, t) => {
        // A failed check here throws inside the progress callback; getToFile then aborts the
        // worker and rejects with that same error, so it surfaces at the await on done.
        expect(t).toBe(total);
        reports.push(r);
      },
    );
    // One piece at a time, whatever the reader does with them.
    for (let piece = 1; piece < sizes.length; piece += 1) {
      await fetch(`${server}/release?gate=${gate}`, { method: "POST" });
    }
    await done;
    expect(reports.at(-1)).toBe(total);
    // Reports are running totals, so each step is the difference from the one before, and the
    // first is counted from 0.
    const steps = reports.map((r, i) => r - (reports[i - 1] ?? 0));
    // 64 KiB is 16 of the 4 KiB pieces. The last step is left out, as it holds whatever remains
    // and may be smaller.
    expect(steps.slice(0, -1).every((step) => step >= 64 * 1024)).toBe(true);
    expect(await content(path)).toEqual(pattern(total));
  });

  it("fails on 404 and leaves an existing file as it was", async () => {
    const path = `/files/${unique("404")}/app.apk`;
    await putFile(path, "an earlier download");
    await expect(
      webHttp.getToFile(`${server}/answer?status=404&text=gone`, path, () => {}),
    ).rejects.toThrow();
    expect(await text(path)).toBe("an earlier download");
  });

  it("creates nothing on 404 where no file was: the target is only looked up before the answer", async () => {
    const folder = unique("never");
    await expect(
      webHttp.getToFile(
        `${server}/answer?status=404&text=gone`,
        `/files/${folder}/app.apk`,
        () => {},
      ),
    ).rejects.toThrow();
    // Looked up with create set to false; with true, the check would itself make the folder it
    // expects to be missing.
    await expect(opfsPlace(`/files/${folder}/app.apk`, false)).rejects.toThrow();
  });

  it("writes over a longer earlier file and leaves exactly the new bytes, whether it ends whole or breaks off", async () => {
    const path = `/files/${unique("over")}/app.apk`;
    await putFile(path, "x".repeat(5000));
    await webHttp.getToFile(`${server}/file?sizes=600,400`, path, () => {});
    // Without cutting the file, 4,000 of the old 5,000 bytes would still follow the new 1,000.
    expect(await content(path)).toEqual(pattern(1000));

    await putFile(path, "x".repeat(5000));
    // Announces 1,000 bytes but breaks off after 300. By then the old content is being
    // overwritten, so the file is removed and not kept.
    const url = `${server}/file?sizes=300&length=1000&break=1`;
    await expect(webHttp.getToFile(url, path, () => {})).rejects.toThrow();
    expect(await content(path)).toBeUndefined();
  });

  it("removes the file when the body breaks off", async () => {
    const gate = unique("b");
    const path = `/files/${unique("broken")}/app.apk`;
    await putFile(path, "an earlier download");
    const reports: number[] = [];
    const url = `${server}/file?sizes=300,300&length=1000&break=1&gate=${gate}`;
    await expect(
      webHttp.getToFile(url, path, (r) => {
        reports.push(r);
        release(gate);
      }),
    ).rejects.toThrow();
    // Only the first report is checked; whether the second 300 bytes are reported before the break
    // is left open.
    expect(reports[0]).toBe(300);
    expect(await content(path)).toBeUndefined();
  });

  it("writes an empty file for an empty body, without a progress call", async () => {
    const path = `/files/${unique("empty")}`;
    await putFile(path, "an earlier download");
    const reports: number[] = [];
    await webHttp.getToFile(`${server}/file?sizes=`, path, (r) => reports.push(r));
    expect(reports).toEqual([]);
    // [] and not undefined: the file exists, and the earlier text is gone from it.
    expect(await content(path)).toEqual([]);
  });

  it("makes the missing directories and cuts a longer earlier file", async () => {
    const path = `/files/${unique("deep")}/a/b/c/app.apk`;
    await webHttp.getToFile(`${server}/file?sizes=10`, path, () => {});
    expect(await content(path)).toEqual(pattern(10));

    await putFile(path, "x".repeat(5000));
    await webHttp.getToFile(`${server}/file?sizes=10`, path, () => {});
    expect(await content(path)).toEqual(pattern(10));
  });

  it("stops on abort, reports nothing more, and removes the partial file", async () => {
    const gate = unique("held");
    const path = `/files/${unique("abort")}/app.apk`;
    const abort = new AbortController();
    const reports: number[] = [];
    const done = webHttp.getToFile(
      `${server}/file?sizes=300,300,400&gate=${gate}`,
      path,
      (r) => {
        reports.push(r);
        // The abort listener runs inside this call and marks the download as stopping, so the
        // pieces released on the next line can no longer be reported.
        abort.abort();
        release(gate);
      },
      abort.signal,
    );
    await expect(done).rejects.toThrow(/abort/);
    expect(reports).toEqual([300]);
    expect(await content(path)).toBeUndefined();
  });

  it("on abort before the answer, leaves an earlier file as it was", async () => {
    const tag = unique("silent");
    const path = `/files/${tag}/app.apk`;
    await putFile(path, "an earlier download");
    const abort = new AbortController();
    const done = webHttp.getToFile(`${server}/silent?tag=${tag}`, path, () => {}, abort.signal);
    // Waits until the server has logged the request, so the abort falls between the request and
    // its answer and not before the request went out.
    await expect.poll(async () => (await logged(tag)).length).toBe(1);
    abort.abort();
    await expect(done).rejects.toThrow(/abort/);
    expect(await text(path)).toBe("an earlier download");
  });

  it("starts nothing for an already aborted signal", async () => {
    const tag = unique("early");
    const abort = new AbortController();
    abort.abort();
    await expect(
      webHttp.getToFile(
        `${server}/file?sizes=1&tag=${tag}`,
        `/files/${tag}`,
        () => {},
        abort.signal,
      ),
    ).rejects.toThrow();
    // The signal is checked before a worker is taken, so no request reaches the server.
    expect(await logged(tag)).toEqual([]);
  });
});
