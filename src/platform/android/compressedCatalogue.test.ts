/*
 * Sends a form post through androidPostForm to the test server over a real connection and checks
 * that a gzip answer decodes to the same catalogue as an uncompressed one. FakeHttp passes each
 * request to deviceRequest, which does the network work and returns the expanded answer;
 * androidPostForm and decodeAnswer then treat it like any other. A separate fetch of the same
 * address supplies the expected value.
 */
import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import type { HttpOptions } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { FakeHttp, type WireAnswer } from "../../../tests/support/fakeAndroidPlugins.ts";
import { sharedTestApp } from "../../../tests/support/server/sharedTestApp.ts";
import { decodeAnswer } from "../../services/decodeAnswer.ts";
import { androidPostForm } from "./androidPostForm.ts";

const testApp = sharedTestApp();

/**
 * One real request as Android's HttpURLConnection makes it under CapacitorHttp:
 * it asks for gzip by itself when the caller names no coding, expands the
 * answer, and drops its Content-Encoding and Content-Length. What it hands the
 * plugin is the answer on the wire, for FakeHttp to read as the plugin does.
 */
function deviceRequest(options: HttpOptions): Promise<WireAnswer & { sentCoding: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    // Header names are matched whatever their case. A caller that names a coding itself gets the
    // body unexpanded, with its headers kept.
    const named = Object.keys(headers).some((name) => name.toLowerCase() === "accept-encoding");
    if (!named) headers["Accept-Encoding"] = "gzip";
    const body = String(options.data ?? "");
    // Counted in bytes, not characters: "é" is one character but two bytes, and a length too small
    // would not match the body sent.
    headers["Content-Length"] = String(Buffer.byteLength(body));
    const outgoing = request(options.url, { method: options.method, headers }, (answer) => {
      const pieces: Buffer[] = [];
      answer.on("data", (piece: Buffer) => pieces.push(piece));
      answer.on("error", reject);
      answer.on("end", () => {
        const raw = Buffer.concat(pieces);
        const sentCoding = answer.headers["content-encoding"] ?? "";
        const expanded = !named && sentCoding === "gzip";
        const lines: [string, string][] = [];
        // rawHeaders is a flat list of name, value, name, value, hence the step of two. Unlike
        // answer.headers, it keeps the server's spelling and repeated lines.
        for (let i = 0; i < answer.rawHeaders.length; i += 2) {
          const name = answer.rawHeaders[i] ?? "";
          const dropped = ["content-encoding", "content-length"].includes(name.toLowerCase());
          if (!(expanded && dropped)) lines.push([name, answer.rawHeaders[i + 1] ?? ""]);
        }
        resolve({
          status: answer.statusCode ?? 0,
          headers: lines,
          body: [...(expanded ? gunzipSync(raw) : raw)],
          sentCoding,
        });
      });
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

describe("the Android transport against the catalogue service", () => {
  it("reads the catalogue the service sent gzip-compressed to the device's HTTP stack", async () => {
    const http = new FakeHttp();
    const codings: string[] = [];
    http.script = async (options) => {
      const answer = await deviceRequest(options);
      codings.push(answer.sentCoding);
      return answer;
    };
    const answer = await androidPostForm(http)(
      `${testApp().origin}/api/public/getapks.php`,
      "id=34",
      "application/x-www-form-urlencoded",
    );
    // Without this check the test would also pass on an uncompressed answer. It shows too that
    // exactly one request was made.
    expect(codings).toEqual(["gzip"]);
    const decoded = await decodeAnswer(answer);
    const plain = await fetch(`${testApp().origin}/api/public/getapks.php`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "accept-encoding": "identity",
      },
      body: "id=34",
    });
    // If the answer does not decode to JSON, the left side is false and cannot equal the
    // catalogue.
    expect(decoded.ok && decoded.value.kind === "json" && decoded.value.value).toEqual(
      await plain.json(),
    );
  });
});
