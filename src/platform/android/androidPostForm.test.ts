/*
 * Drives androidPostForm with scripted answers and checks what it sends and what it hands on. Most
 * body cases are comparisons: one WireAnswer goes through a FakeHttp behind androidPostForm and
 * again through wireTransport, which decodes the bytes directly, and a WebClient over each must
 * end the same way. Further cases state the expected text, value or headers outright, so an error
 * shared by both paths would not hide there. Failures are compared as well as values, because
 * settled turns a rejection into data.
 */
import { describe, expect, it } from "vitest";
import {
  type FakeHttp,
  fakeAndroidPlugins,
  type WireAnswer,
} from "../../../tests/support/fakeAndroidPlugins.ts";
import { decodeAnswer } from "../../services/decodeAnswer.ts";
import { NetClient } from "../../services/NetClient.ts";
import { WebClient } from "../../services/WebClient.ts";
import type { HttpAnswer, HttpTransport } from "../definitions.ts";
import { androidPostForm } from "./androidPostForm.ts";

const BASE = "http://192.168.0.10:8034/api/";
/**
 * Joined by plain concatenation, so BASE has to keep its trailing slash.
 */
const URL = `${BASE}public/getapks.php`;
const FORM = "application/x-www-form-urlencoded";

/**
 * A new fake each time, so http.requests starts without another test's requests. The script
 * ignores the request's options: whatever a client asks for over this fake, it gets the same
 * answer.
 */
function answering(answer: WireAnswer): FakeHttp {
  const { http } = fakeAndroidPlugins();
  http.script = () => answer;
  return http;
}

/** The answer's bytes as they came, read by nobody in between: what a browser's fetch gives. */
function wireTransport(answer: WireAnswer): HttpTransport["postForm"] {
  return async (): Promise<HttpAnswer> => {
    // Without a prototype, as in answerHeaders: on an ordinary object a header called
    // "constructor" would find an inherited function below instead of undefined.
    const headers: Record<string, string[]> = Object.create(null);
    for (const [name, value] of answer.headers ?? []) {
      const key = name.toLowerCase();
      // Repeated lines append in arrival order: JSON then HTML gives ["application/json",
      // "text/html"], the order answerHeaders restores by splitting the joined value.
      headers[key] = [...(headers[key] ?? []), value];
    }
    const body = answer.body ?? "";
    const bytes = typeof body === "string" ? new TextEncoder().encode(body) : Uint8Array.from(body);
    // As a browser's Response.text() reads it: UTF-8, bad bytes as U+FFFD, a BOM dropped.
    return {
      status: answer.status ?? 200,
      headers,
      body: { kind: "text", text: new TextDecoder().decode(bytes) },
    };
  };
}

/**
 * Only form posts matter here; getToFile is present because HttpTransport requires it.
 */
function clientOver(postForm: HttpTransport["postForm"]): WebClient {
  const transport: HttpTransport = { postForm, getToFile: async () => undefined };
  return new WebClient({ client: new NetClient(transport), serviceBaseUrl: BASE, catalogueId: 34 });
}

/**
 * Makes a rejection comparable: toEqual then demands that both transports fail with the same error
 * text, not merely that both fail.
 */
async function settled<T>(work: Promise<T>): Promise<{ value: T } | { error: string }> {
  try {
    return { value: await work };
  } catch (error) {
    return { error: String(error) };
  }
}

/** What both operations make of `answer`, through `postForm`. */
async function outcomes(postForm: HttpTransport["postForm"]) {
  const client = clientOver(postForm);
  // The operations run one after the other over the same client, and each is settled by itself, so
  // a failing getProjects does not keep initDownloader from being tried.
  return {
    getProjects: await settled(client.getProjects()),
    initDownloader: await settled(client.initDownloader("abc")),
  };
}

/**
 * An answer with a single Content-Type line. The body need not be JSON: callers also pass text and
 * raw bytes with a type of their own.
 */
const json = (body: string | number[], type = "application/json"): WireAnswer => ({
  headers: [["Content-Type", type]],
  body,
});

describe("the request", () => {
  it("POSTs the body as the string it is, with exactly the given Content-Type, asking for bytes", async () => {
    const http = answering({});
    await androidPostForm(http)(URL, "hash=a+b%C3%A9", FORM);
    // The "+" and "%C3%A9" must arrive untouched, since encoding them again would change the
    // form's values. Comparing the whole list also catches a second request.
    expect(http.requests).toEqual([
      {
        url: URL,
        method: "POST",
        headers: { "Content-Type": FORM },
        data: "hash=a+b%C3%A9",
        responseType: "arraybuffer",
      },
    ]);
  });

  it("rejects when no answer arrives", async () => {
    const { http } = fakeAndroidPlugins();
    // androidPostForm has no catch around http.request, so the plugin's own message reaches the
    // caller.
    http.script = () => Promise.reject(new Error("Failed to connect to /192.168.0.10:8034"));
    await expect(androidPostForm(http)(URL, "id=34", FORM)).rejects.toThrow(/Failed to connect/);
  });
});

// The plugin reads the body itself whenever the Content-Type's last line
// contains "application/json", and keeps the bytes otherwise: whatever it did,
// both operations must decide as they do on the answer's own bytes.
describe("the answer's body decides as its bytes do", () => {
  // Counts 0 to 255, then 0 to 43, so each byte value occurs, including sequences that are no
  // UTF-8. In base64 the 300 bytes take 400 characters.
  const big = Array.from({ length: 300 }, (_, i) => i % 256);
  it.each([
    { case: "a catalogue array", answer: json('[{"name":"Cinevia","downloads":"12"},null]') },
    { case: "an array over several lines", answer: json('[\r\n  {"name": "a\\"b é"}\r\n]\r\n') },
    { case: "the literal null", answer: json("null") },
    { case: "a registration object", answer: json('{"result":true}') },
    {
      case: "a registration with a charset",
      answer: json('{"result":true}', "application/json; charset=ISO-8859-1"),
    },
    {
      case: "JSON declared in upper case (the plugin keeps the bytes)",
      answer: json("[]", "Application/JSON"),
    },
    { case: "JSON after a BOM (the plugin's reader refuses it)", answer: json("\uFEFF[]") },
    { case: "a JSON string holding an array", answer: json('"[1,2]"') },
    { case: "a JSON string holding null", answer: json('"null"') },
    { case: "a JSON string holding an object", answer: json('"{\\"result\\":true}"') },
    {
      case: "malformed JSON that looks like a string around an object",
      answer: json('"{"result":true}"'),
    },
    { case: "malformed JSON", answer: json("[{,]") },
    { case: "an empty JSON body", answer: json("") },
    { case: "a blank JSON body", answer: json("  \n") },
    { case: "a number", answer: json("42") },
    { case: "a number beyond 32 bits (the plugin fails the request)", answer: json("12345678901") },
    { case: "a decimal", answer: json("4.5") },
    { case: "true", answer: json("true") },
    { case: "an array declared as HTML", answer: json("[]", "text/html") },
    { case: "an array with no Content-Type", answer: { body: "[]" } },
    {
      case: "bytes that are no UTF-8, as text",
      answer: json([0x61, 13, 10, 0xff, 0x62], "text/plain"),
    },
    { case: "a longer binary body", answer: json(big, "application/octet-stream") },
    {
      case: "two Content-Type lines, JSON first (the plugin reads the last)",
      answer: {
        headers: [
          ["Content-Type", "application/json"],
          ["Content-Type", "text/html"],
        ],
        body: "[]",
      } as WireAnswer,
    },
    {
      case: "two Content-Type lines, JSON last",
      answer: {
        headers: [
          ["Content-Type", "text/html"],
          ["Content-Type", "application/json"],
        ],
        body: "[]",
      } as WireAnswer,
    },
    {
      case: "an error status with a JSON body",
      answer: { ...json('{"result":true}'), status: 500 },
    },
    { case: "an error status with text", answer: { ...json("Erro é", "text/plain"), status: 404 } },
  ])("$case", async ({ answer }) => {
    // The expected side is computed, not written down: this pins that the two paths agree,
    // whatever WebClient makes of the answer. Each side gets a client of its own.
    const android = await outcomes(androidPostForm(answering(answer)));
    expect(android).toEqual(await outcomes(wireTransport(answer)));
  });

  // One round is 49 characters but 55 bytes, as six accented letters take two bytes each; 40
  // rounds make 1960 characters in 2200 bytes. Decoding base64 line by line could cut such a
  // letter in half, which is why base64Text joins the lines first.
  const long = "Descrição do app, com acentos: ação, três, você. ".repeat(40);
  it.each([
    {
      case: "bytes the plugin kept (base64 in lines) are UTF-8, CR LF kept and bad bytes as U+FFFD",
      answer: json([0x61, 13, 10, 0xff, 0x62], "text/plain"),
      text: "a\r\n\uFFFDb",
    },
    {
      case: "a longer body over several base64 lines, its characters whole across the lines",
      answer: json(long, "application/octet-stream"),
      text: long,
    },
    {
      case: "kept bytes that start with a byte-order mark lose it",
      answer: json("\uFEFF[]", "APPLICATION/JSON"),
      text: "[]",
    },
    { case: "an empty body", answer: json("", "text/html"), text: "" },
    {
      case: "an error status comes as text",
      answer: { ...json("Erro é", "text/plain"), status: 500 },
      text: "Erro é",
    },
    {
      case: "text the plugin read with a byte-order mark loses it, as a UTF-8 decoder drops it",
      answer: json("\uFEFF[]"),
      text: "[]",
    },
    { case: "a JSON string keeps its quotes", answer: json('"[1,2]"'), text: '"[1,2]"' },
  ])("$case", async ({ answer, text }) => {
    // The comparison includes the kind, so a body that came out as "parsed" fails even if its
    // value looks right.
    const got = await androidPostForm(answering(answer))(URL, "id=34", FORM);
    expect(got.body).toEqual({ kind: "text", text });
  });

  it("hands on the value the plugin parsed itself, not a copy, and it is parsed no more", async () => {
    const answer = await androidPostForm(
      answering(json('[{"name":"Cinevia","downloads":"12"},null]')),
    )(URL, "id=34", FORM);
    expect(answer.body).toEqual({
      kind: "parsed",
      value: [{ name: "Cinevia", downloads: "12" }, null],
    });
    const decoded = await decodeAnswer(answer);
    const parsed = answer.body.kind === "parsed" ? answer.body.value : undefined;
    // toBe asks for the very same object; a value written out and parsed again would be equal yet
    // fail. If decoding failed, the chain yields false, which is not the array either.
    expect(decoded.ok && decoded.value.kind === "json" && decoded.value.value).toBe(parsed);
  });
});

describe("the answer's status and headers", () => {
  it("keeps the status and lower-cases the names, lines of one header joined as the plugin joins them", async () => {
    const answer = await androidPostForm(
      answering({
        status: 404,
        headers: [
          ["Content-Type", "text/html"],
          ["X-Thing", "a"],
          ["x-thing", "b"],
          ["Date", "Sat, 20 Dec 2025 01:00:00 GMT"],
        ],
        body: "não",
      }),
    )(URL, "id=34", FORM);
    expect(answer.status).toBe(404);
    // "X-Thing: a" and "x-thing: b" end as one entry under the lower-case name, still one string.
    // toEqual suits an object without a prototype, which toStrictEqual would count as a difference
    // from this literal.
    expect(answer.headers).toEqual({
      "content-type": ["text/html"],
      "x-thing": ["a, b"],
      // A date's own comma does not split it.
      date: ["Sat, 20 Dec 2025 01:00:00 GMT"],
    });
  });

  it("splits a joined Content-Type so that the first line's value comes first", async () => {
    const answer = await androidPostForm(
      answering({
        headers: [
          ["Content-Type", 'application/json; x="a,b"'],
          ["Content-Type", "text/html"],
        ],
        body: '{"result":true}',
      }),
    )(URL, "id=34", FORM);
    // Two values, not three: the comma within the quotes belongs to the first line's parameter,
    // and only the one joining the lines splits.
    expect(answer.headers["content-type"]).toEqual(['application/json; x="a,b"', "text/html"]);
  });

  it("is safe with a header named __proto__", async () => {
    const answer = await androidPostForm(
      answering({
        headers: [
          ["__proto__", "x"],
          ["Content-Type", "text/plain"],
        ],
      }),
    )(URL, "id=34", FORM);
    // On an ordinary object, assigning an array to "__proto__" would replace the prototype and
    // leave no key, so the name would be absent from this list.
    expect(Object.keys(answer.headers).sort()).toEqual(["__proto__", "content-type"]);
  });
});
