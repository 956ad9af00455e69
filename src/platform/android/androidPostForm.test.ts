import type { HttpResponse } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { decodeAnswer } from "../../services/decodeAnswer.ts";
import { androidPostForm } from "./androidPostForm.ts";
import { FakeHttp } from "./fakeAndroidPlugins.ts";

const URL = "http://192.168.0.10:8034/api/public/getapks.php";
const FORM = "application/x-www-form-urlencoded";

function base64(bytes: number[]): string {
  const text = btoa(String.fromCharCode(...bytes));
  // As Android's Base64.DEFAULT writes it: lines of 76 characters.
  return `${text.replace(/(.{76})/g, "$1\n")}\n`;
}

function answering(answer: Partial<HttpResponse>): FakeHttp {
  const http = new FakeHttp();
  http.script = () => ({ status: 200, headers: {}, data: "", url: URL, ...answer });
  return http;
}

describe("the request", () => {
  it("POSTs the body as the string it is, with exactly the given Content-Type, asking for bytes", async () => {
    const http = answering({});
    await androidPostForm(http)(URL, "hash=a+b%C3%A9", FORM);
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
    const http = new FakeHttp();
    http.script = () => Promise.reject(new Error("Failed to connect to /192.168.0.10:8034"));
    await expect(androidPostForm(http)(URL, "id=34", FORM)).rejects.toThrow(/Failed to connect/);
  });
});

describe("the answer's body", () => {
  const long = "Descrição do app, com acentos: ação, três, você. ".repeat(40);
  const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));

  it.each([
    {
      case: "bytes the plugin kept (base64 in lines) are UTF-8, CR LF kept and bad bytes as U+FFFD",
      answer: {
        headers: { "Content-Type": "text/plain" },
        data: base64([0x61, 13, 10, 0xff, 0x62]),
      },
      text: "a\r\n\uFFFDb",
    },
    {
      case: "a longer body over several base64 lines, its characters whole across the lines",
      answer: { headers: { "Content-Type": "application/octet-stream" }, data: base64(utf8(long)) },
      text: long,
    },
    {
      case: "kept bytes that start with a byte-order mark lose it",
      answer: {
        headers: { "Content-Type": "APPLICATION/JSON" },
        data: base64([0xef, 0xbb, 0xbf, ...utf8("[]")]),
      },
      text: "[]",
    },
    {
      case: "an empty body",
      answer: { headers: { "Content-Type": "text/html" }, data: "" },
      text: "",
    },
    {
      case: "text that is no base64 is that text",
      answer: { headers: { "Content-Type": "text/plain" }, data: "não é base64!" },
      text: "não é base64!",
    },
    {
      case: "an error status comes as text",
      answer: { status: 500, headers: { "Content-Type": "text/plain" }, data: "Erro é" },
      text: "Erro é",
    },
    {
      case: "text the plugin read with a byte-order mark loses it, as a UTF-8 decoder drops it",
      answer: { headers: { "Content-Type": "application/json" }, data: "\uFEFF[]" },
      text: "[]",
    },
  ])("$case", async ({ answer, text }) => {
    const got = await androidPostForm(answering(answer))(URL, "id=34", FORM);
    expect(got.body).toEqual({ kind: "text", text });
  });

  it("hands on the value the plugin parsed itself, not a copy, and it is parsed no more", async () => {
    const catalogue = [{ name: "Cinevia", downloads: "12" }, null];
    const answer = await androidPostForm(
      answering({ headers: { "Content-Type": "application/json" }, data: catalogue }),
    )(URL, "id=34", FORM);
    expect(answer.body).toEqual({ kind: "parsed", value: catalogue });
    const decoded = decodeAnswer(answer);
    expect(decoded.ok && decoded.value.kind === "json" && decoded.value.value).toBe(catalogue);
  });

  // The plugin parses any answer whose Content-Type contains application/json,
  // whatever was asked for: the rules must still see what the service said.
  it.each([
    {
      case: "a parsed array decodes to the same value",
      contentType: "application/json; charset=utf-8",
      data: [{ name: "Cinevia", downloads: "12" }, null],
      decoded: {
        ok: true,
        value: { kind: "json", value: [{ name: "Cinevia", downloads: "12" }, null] },
      },
    },
    {
      case: "a parsed null decodes to null",
      contentType: "application/json",
      data: null,
      decoded: { ok: true, value: { kind: "json", value: null } },
    },
    {
      case: "a parsed object decodes to the same object",
      contentType: "application/json",
      data: { result: true },
      decoded: { ok: true, value: { kind: "json", value: { result: true } } },
    },
    {
      case: "a value parsed under a Content-Type that is not JSON to the rules stays text",
      contentType: "application/json-seq",
      data: [1, 2],
      decoded: { ok: true, value: { kind: "text", text: "[1,2]" } },
    },
    {
      case: "a parsed value under a malformed Content-Type fails as one",
      contentType: "application/json; charset",
      data: [],
      decoded: { ok: false, fault: { kind: "media-type" } },
    },
    {
      case: "JSON that did not parse comes as its text and fails as malformed JSON",
      contentType: "application/json",
      data: "[{,]",
      decoded: { ok: false, fault: { kind: "json-syntax" } },
    },
    {
      case: "an empty JSON body stays empty text",
      contentType: "application/json",
      data: "",
      decoded: { ok: true, value: { kind: "text", text: "" } },
    },
  ])("$case", async ({ contentType, data, decoded }) => {
    const answer = await androidPostForm(
      answering({ headers: { "Content-Type": contentType }, data }),
    )(URL, "id=34", FORM);
    expect(decodeAnswer(answer)).toMatchObject(decoded);
  });
});

describe("the answer's status and headers", () => {
  it("keeps the status and lower-cases the names, merging spellings that differ in case", async () => {
    const answer = await androidPostForm(
      answering({
        status: 404,
        headers: {
          "Content-Type": "text/html",
          "X-Thing": "a",
          "x-thing": "b",
          Date: "Sat, 20 Dec 2025 01:00:00 GMT",
        },
        data: "não",
      }),
    )(URL, "id=34", FORM);
    expect(answer.status).toBe(404);
    expect(answer.headers).toEqual({
      "content-type": ["text/html"],
      "x-thing": ["a", "b"],
      // A date's own comma does not split it.
      date: ["Sat, 20 Dec 2025 01:00:00 GMT"],
    });
  });

  it("splits a joined Content-Type so that the first line's value comes first", async () => {
    const answer = await androidPostForm(
      answering({
        headers: { "content-type": 'application/json; x="a,b", text/html' },
        data: { result: true },
      }),
    )(URL, "id=34", FORM);
    expect(answer.headers["content-type"]).toEqual(['application/json; x="a,b"', "text/html"]);
    expect(decodeAnswer(answer)).toEqual({
      ok: true,
      value: { kind: "json", value: { result: true } },
    });
  });

  it("is safe with a header named __proto__", async () => {
    const headers = JSON.parse('{"__proto__":"x","Content-Type":"text/plain"}') as Record<
      string,
      string
    >;
    const answer = await androidPostForm(answering({ headers, data: "" }))(URL, "id=34", FORM);
    expect(Object.keys(answer.headers).sort()).toEqual(["__proto__", "content-type"]);
  });
});
