/*
 * Checks webResolver over real HTTP against a scriptable DNS-over-HTTPS server whose address
 * Vitest injects. Most tests post the A and AAAA answers for a host, await that, resolve the host
 * and compare addresses with their bytes; some also read back the questions the server logged. The
 * tests share that server, so the scripted ones use host names of their own to stay apart.
 */
import { describe, expect, inject, it } from "vitest";
import type { DohQuestion, DohScript } from "../../../tests/support/dohServer.ts";
import type { ResolvedAddress } from "../definitions.ts";
import { webResolver } from "./webResolver.ts";

const doh = inject("dohServerUrl");
const endpoint = `${doh}/dns-query`;
/** A port browsers refuse to connect to: every request to it fails at once. */
const UNREACHABLE = "http://127.0.0.1:9/dns-query";

/**
 * A text/plain body by itself triggers no CORS preflight in a browser, so the JSON is sent under
 * that type.
 */
async function script(answers: DohScript): Promise<void> {
  const res = await fetch(`${doh}/script`, {
    method: "POST",
    headers: { "content-type": "text/plain" },
    body: JSON.stringify(answers),
  });
  expect(res.ok).toBe(true);
}

async function questionsFor(name: string): Promise<DohQuestion[]> {
  return (await (
    await fetch(`${doh}/questions?name=${encodeURIComponent(name)}`)
  ).json()) as DohQuestion[];
}

/**
 * The spread puts type and data beside a fixed name and TTL, which the resolver does not read.
 * Called without records it yields an empty Answer array, while noRecords leaves the key out; both
 * must count as no addresses.
 */
const ok = (...records: { type: number; data: unknown }[]) => ({
  json: { Status: 0, Answer: records.map((r) => ({ name: "x.", TTL: 60, ...r })) },
});
const noRecords = { json: { Status: 0 } };

/** Addresses as [text, bytes] pairs: easy to read in a failing comparison. */
function plain(addresses: readonly ResolvedAddress[]): [string, number[]][] {
  return addresses.map((a) => [a.address, Array.from(a.bytes)]);
}

describe("questions to the DNS-over-HTTPS endpoint", () => {
  // IPv4 comes first whichever reply arrives first, because Promise.all keeps the order in which
  // the questions were started.
  it("asks for A and AAAA by name, and combines both answers, IPv4 first", async () => {
    await script({
      "dual.test": {
        A: ok({ type: 1, data: "192.0.2.1" }, { type: 1, data: "192.0.2.2" }),
        AAAA: ok({ type: 28, data: "2001:db8::1" }),
      },
    });
    const found = await webResolver(endpoint).resolve("dual.test");
    expect(plain(found)).toEqual([
      ["192.0.2.1", [192, 0, 2, 1]],
      ["192.0.2.2", [192, 0, 2, 2]],
      ["2001:db8::1", [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]],
    ]);
    const asked = await questionsFor("dual.test");
    // Both questions are in flight at once, so their arrival order is not fixed and the types are
    // sorted. The exact list also rules out an empty log, on which every() below would pass.
    expect(asked.map((q) => q.type).sort()).toEqual(["A", "AAAA"]);
    expect(asked.every((q) => q.accept === "application/dns-json")).toBe(true);
  });

  it("keeps a query the endpoint's address already has", async () => {
    await script({ "kept.test": { A: ok({ type: 1, data: "192.0.2.9" }), AAAA: noRecords } });
    // Appending a second ?name= to this address would make it part of ct's value; setting search
    // parameters keeps ct and adds name and type.
    const found = await webResolver(`${endpoint}?ct=application/dns-json`).resolve("kept.test");
    expect(plain(found)).toEqual([["192.0.2.9", [192, 0, 2, 9]]]);
  });

  it.each([
    {
      case: "only IPv6 answers",
      answers: { A: noRecords, AAAA: ok({ type: 28, data: "::1" }) },
      expected: [["::1", [...new Array(15).fill(0), 1]]],
    },
    {
      case: "a CNAME on the way to the address is no address",
      answers: {
        A: ok({ type: 5, data: "dual.test." }, { type: 1, data: "192.0.2.5" }),
        AAAA: ok({ type: 5, data: "dual.test." }),
      },
      expected: [["192.0.2.5", [192, 0, 2, 5]]],
    },
    {
      case: "an address record whose data is no address counts, without bytes",
      answers: {
        A: ok({ type: 1, data: "not-an-address" }, { type: 1, data: "192.0.2.6" }),
        AAAA: noRecords,
      },
      expected: [
        ["not-an-address", []],
        ["192.0.2.6", [192, 0, 2, 6]],
      ],
    },
    {
      case: "an address record without text data counts, without bytes",
      answers: { A: ok({ type: 1, data: 3221225985 }), AAAA: noRecords },
      expected: [["", []]],
    },
    {
      case: "the same address in both answers is listed once",
      answers: {
        A: ok({ type: 1, data: "192.0.2.7" }),
        AAAA: ok({ type: 1, data: "192.0.2.7" }, { type: 28, data: "2001:db8::7" }),
      },
      expected: [
        ["192.0.2.7", [192, 0, 2, 7]],
        ["2001:db8::7", [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7]],
      ],
    },
    {
      case: "no records of either kind is an empty list",
      answers: { A: noRecords, AAAA: ok() },
      expected: [],
    },
    {
      case: "one question failing while the other finds an address",
      answers: {
        A: { status: 502, text: "bad gateway" },
        AAAA: ok({ type: 28, data: "2001:db8::8" }),
      },
      expected: [["2001:db8::8", [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 8]]],
    },
  ])("$case", async ({ case: name, answers, expected }) => {
    // Turns each run of characters outside a-z into one dash, giving the row its own host: "only
    // IPv6 answers" becomes only-v-answers.test.
    const host = `${name.replaceAll(/[^a-z]+/g, "-")}.test`;
    await script({ [host]: answers });
    expect(plain(await webResolver(endpoint).resolve(host))).toEqual(expected);
  });
});

describe("failed resolution", () => {
  it.each([
    { case: "the name does not exist", A: { json: { Status: 3 } }, why: /does not exist/ },
    { case: "the resolver fails", A: { json: { Status: 2 } }, why: /DNS status 2/ },
    { case: "an HTTP error", A: { status: 500, text: "oops" }, why: /HTTP 500/ },
    { case: "a body that is not JSON", A: { text: "<html></html>" }, why: /cannot be read/ },
    { case: "JSON that is not a DNS answer", A: { json: { Answer: [] } }, why: /not DNS JSON/ },
    { case: "a broken connection", A: { hangUp: true }, why: /cannot be reached/ },
  ])("rejects, saying why, on $case", async ({ case: name, A, why }) => {
    const host = `${name.replaceAll(/[^a-z]+/g, "-")}.fail.test`;
    // With AAAA answering NXDOMAIN no address is found, so resolve rejects with the distinct
    // reasons joined. In the first row both reasons are the same and appear once; in the others
    // the pattern matches the A reason.
    await script({ [host]: { A, AAAA: { json: { Status: 3 } } } });
    await expect(webResolver(endpoint).resolve(host)).rejects.toThrow(why);
  });

  it("rejects when the resolver cannot be reached at all", async () => {
    await expect(webResolver(UNREACHABLE).resolve("example.test")).rejects.toThrow(
      /resolving example\.test failed: the resolver at .* cannot be reached/,
    );
  });
});

describe("IP literals", () => {
  it.each([
    { host: "127.0.0.1", address: "127.0.0.1", bytes: [127, 0, 0, 1] },
    { host: "::1", address: "::1", bytes: [...new Array(15).fill(0), 1] },
    { host: "[::1]", address: "::1", bytes: [...new Array(15).fill(0), 1] },
    {
      host: "[2001:db8::a:b]",
      address: "2001:db8::a:b",
      bytes: [0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x0a, 0, 0x0b],
    },
  ])("$host answers itself without a question", async ({ host, address, bytes }) => {
    // The resolver could not be asked: an answer proves no question was sent.
    expect(plain(await webResolver(UNREACHABLE).resolve(host))).toEqual([[address, bytes]]);
  });

  it("sends no question for a literal even when the endpoint is up", async () => {
    // Here a needless question would reach the server and show in its log, even if its answer were
    // ignored.
    await webResolver(endpoint).resolve("192.0.2.44");
    expect(await questionsFor("192.0.2.44")).toEqual([]);
  });
});

describe("the bundled service's endpoint", () => {
  const bundled = `${inject("bundledServiceUrl")}/api/dns-query`;

  it("resolves localhost through the system resolver behind it", async () => {
    const found = plain(await webResolver(bundled).resolve("localhost"));
    // The system may also give ::1, so the list is not compared as a whole.
    expect(found).toContainEqual(["127.0.0.1", [127, 0, 0, 1]]);
    expect(found.every(([, bytes]) => bytes.length === 4 || bytes.length === 16)).toBe(true);
  });
});
