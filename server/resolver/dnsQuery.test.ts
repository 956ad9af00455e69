/*
 * Sends real HTTP requests to the DNS endpoint of a running test app and checks the status, media
 * type and JSON of its answers. Each test goes through `query`, which takes the app's origin from
 * the shared fixture. The cases cover system lookups, IP literals, missing names and refused
 * input.
 */
import { describe, expect, it } from "vitest";
import { sharedTestApp } from "../../tests/support/server/sharedTestApp.ts";

const testApp = sharedTestApp();

/**
 * `params` goes into the URL as it stands, so callers percent-encode it. The body is parsed
 * whatever the status, so a 400 without a JSON body would reject here.
 */
async function query(
  params: string,
): Promise<{ status: number; type: string | null; json: unknown }> {
  const response = await fetch(`${testApp().origin}/api/dns-query?${params}`);
  const type = response.headers.get("content-type");
  return { status: response.status, type, json: await response.json() };
}

describe("dns-query", () => {
  it("resolves localhost through the system resolver, as DNS JSON", async () => {
    const { status, type, json } = await query("name=localhost&type=A");
    expect(status).toBe(200);
    expect(type).toBe("application/dns-json");
    // `arrayContaining` leaves room for further addresses from the system resolver.
    expect(json).toMatchObject({
      Status: 0,
      Question: [{ name: "localhost.", type: 1 }],
      Answer: expect.arrayContaining([{ name: "localhost.", type: 1, TTL: 60, data: "127.0.0.1" }]),
    });
  });

  it.each([
    ["an IPv4 literal asked for A", "name=192.0.2.7&type=A", [{ type: 1, data: "192.0.2.7" }]],
    [
      "an IPv6 literal asked for AAAA",
      "name=2001:db8::1&type=AAAA",
      [{ type: 28, data: "2001:db8::1" }],
    ],
    ["an IPv4 literal asked for AAAA", "name=192.0.2.7&type=AAAA", []],
    ["a numeric type", "name=192.0.2.7&type=1", [{ type: 1, data: "192.0.2.7" }]],
    ["no type, which means A", "name=192.0.2.7", [{ type: 1, data: "192.0.2.7" }]],
  ])("answers %s with itself", async (_case, params, answer) => {
    const { status, json } = await query(params);
    expect(status).toBe(200);
    // Arrays must match in length here, so `[]` proves that the other family gives no records.
    expect(json).toMatchObject({ Status: 0, Answer: answer });
  });

  it("answers NXDOMAIN without records for a name that does not exist", async () => {
    const { status, json } = await query("name=nothing-here.invalid&type=A");
    expect(status).toBe(200);
    // Status 3 needs both the IPv4 and the IPv6 lookup to find nothing.
    expect(json).toMatchObject({ Status: 3 });
    expect(json).not.toHaveProperty("Answer");
  });

  // The long label has 64 characters, one over the limit; the long name has 26 * 10 + 7 = 267,
  // over 253, though each label fits.
  it.each([
    ["a record type we do not answer", "name=localhost&type=MX"],
    ["a made-up type", "name=localhost&type=AAAAA"],
    ["no name", "type=A"],
    ["an empty name", "name=&type=A"],
    ["an empty label", "name=a..b&type=A"],
    ["a space", "name=a%20b&type=A"],
    ["a label that is too long", `name=${"a".repeat(64)}.example&type=A`],
    ["a name that is too long", `name=${"abcdefghi.".repeat(26)}example&type=A`],
    ["a URL instead of a name", "name=http://localhost/&type=A"],
    ["a repeated name", "name=localhost&name=other&type=A"],
  ])("refuses %s with 400", async (_case, params) => {
    expect((await query(params)).status).toBe(400);
  });
});
