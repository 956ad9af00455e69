import { request } from "node:http";
import { gunzipSync } from "node:zlib";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  removeTempDirs,
  startTestApp,
  type TestApp,
} from "../../../tests/support/server/startTestApp.ts";
import { decodeAnswer } from "../../services/decodeAnswer.ts";
import { androidPostForm } from "./androidPostForm.ts";
import { FakeHttp } from "./fakeAndroidPlugins.ts";

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
  await removeTempDirs();
});

/**
 * One real request as CapacitorHttp makes it on a device (follows
 * HttpRequestHandler.readData): Android's HttpURLConnection asks for gzip by
 * itself when the caller names no coding, expands the answer and drops its
 * Content-Encoding and Content-Length; a Content-Type with
 * "application/json" is then parsed natively.
 */
function deviceRequest(options: HttpOptions): Promise<HttpResponse & { sentCoding: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    const named = Object.keys(headers).some((name) => name.toLowerCase() === "accept-encoding");
    if (!named) headers["Accept-Encoding"] = "gzip";
    const body = String(options.data ?? "");
    headers["Content-Length"] = String(Buffer.byteLength(body));
    const outgoing = request(options.url, { method: options.method, headers }, (answer) => {
      const pieces: Buffer[] = [];
      answer.on("data", (piece: Buffer) => pieces.push(piece));
      answer.on("error", reject);
      answer.on("end", () => {
        const raw = Buffer.concat(pieces);
        const sentCoding = answer.headers["content-encoding"] ?? "";
        const expanded = !named && sentCoding === "gzip" ? gunzipSync(raw) : raw;
        const answerHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value === undefined) continue;
          if (expanded !== raw && (name === "content-encoding" || name === "content-length"))
            continue;
          answerHeaders[name] = Array.isArray(value) ? value.join(", ") : value;
        }
        const text = expanded.toString("utf8");
        const json = (answerHeaders["content-type"] ?? "").includes("application/json");
        resolve({
          status: answer.statusCode ?? 0,
          headers: answerHeaders,
          url: options.url,
          data: json ? JSON.parse(text) : expanded.toString("base64"),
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
      `${t.origin}/api/public/getapks.php`,
      "id=34",
      "application/x-www-form-urlencoded",
    );
    expect(codings).toEqual(["gzip"]);
    const decoded = decodeAnswer(answer);
    const plain = await fetch(`${t.origin}/api/public/getapks.php`, {
      method: "POST",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "accept-encoding": "identity",
      },
      body: "id=34",
    });
    expect(decoded.ok && decoded.value.kind === "json" && decoded.value.value).toEqual(
      await plain.json(),
    );
  });
});
