/*
 * Sends requests over a real port to one running app that allows a single foreign origin, and
 * checks how the CORS hook answers each. Each table row gives a method, request headers and the
 * expected status, headers and body, and one shared test body sends the row and compares the
 * result. The rows share the app, which is started before them and closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../../tests/support/server/rawRequest.ts";
import {
  removeTempDirs,
  startTestApp,
  type TestApp,
} from "../../tests/support/server/startTestApp.ts";

const ALLOWED = "https://loja.example";
const FOREIGN = "http://tv.example";
/**
 * Spelled out again because corsHeaders.ts keeps its own list private: a header added there must
 * be added here too.
 */
const EXPOSED = "Content-Length, Content-Encoding, Content-Range, Accept-Ranges, ETag";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ allowOrigin: [ALLOWED] });
});
afterAll(async () => {
  await t.close();
  await removeTempDirs();
});

describe("CORS", () => {
  // The requested method is what separates a 204 from a 400 in the hook; `more` is spread last, so
  // a row can add headers or replace these.
  const preflight = (origin: string, more: Record<string, string> = {}) => ({
    origin,
    "access-control-request-method": "GET",
    ...more,
  });

  it.each([
    [
      "an allowed page's preflight, answered before any route",
      "OPTIONS",
      preflight(ALLOWED, { "access-control-request-headers": "range" }),
      204,
      {
        "access-control-allow-origin": ALLOWED,
        "access-control-allow-methods": "GET, HEAD, POST",
        "access-control-allow-headers": "range",
        "access-control-expose-headers": EXPOSED,
        vary: "Origin, Access-Control-Request-Headers",
        "content-length": "0",
      },
      "",
    ],
    [
      "an allowed page's preflight that names no method",
      "OPTIONS",
      { origin: ALLOWED },
      400,
      { "access-control-allow-origin": ALLOWED, "content-type": "text/plain" },
      "Invalid Preflight Request",
    ],
    [
      "a foreign page's preflight",
      "OPTIONS",
      preflight(FOREIGN),
      404,
      { "access-control-allow-origin": undefined, vary: "Origin" },
      '{"statusCode":404,"message":"Not Found"}',
    ],
    [
      "an OPTIONS without Origin",
      "OPTIONS",
      {},
      404,
      { "access-control-allow-origin": undefined, vary: "Origin" },
      '{"statusCode":404,"message":"Not Found"}',
    ],
    [
      "a file read by an allowed page",
      "HEAD",
      { origin: ALLOWED },
      200,
      {
        "access-control-allow-origin": ALLOWED,
        "access-control-expose-headers": EXPOSED,
        "access-control-allow-methods": undefined,
        vary: "Origin",
      },
      "",
    ],
    [
      "a file read by a foreign page",
      "HEAD",
      { origin: FOREIGN },
      200,
      {
        "access-control-allow-origin": undefined,
        "access-control-expose-headers": undefined,
        vary: "Origin",
      },
      "",
    ],
  ])("%s", async (_case, method, headers, status, expected, body) => {
    const answer = await rawRequest(t.port, "/store/cinevia.apk", { method, headers });
    expect(answer.status).toBe(status);
    // Only the listed headers are compared, and an expected `undefined` means the header must be
    // absent. The second argument of `expect` names the header when a row fails.
    for (const [name, value] of Object.entries(expected)) {
      expect(answer.headers[name], name).toBe(value);
    }
    expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();
    // An answer to HEAD carries no body, so the empty string in those rows is only a filler.
    if (method !== "HEAD") expect(answer.body.toString("utf8")).toBe(body);
  });
});
