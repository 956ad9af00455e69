/*
 * Posts one catalogue request through `webHttp` and `decodeAnswer`, then repeats it with plain
 * `fetch` and expects the same JSON from both. The test needs a running service, whose address is
 * injected.
 */
import { describe, expect, inject, it } from "vitest";
import { decodeAnswer } from "../../services/decodeAnswer.ts";
import { webHttp } from "./webHttp.ts";

const service = inject("bundledServiceUrl");

describe("the web transport against the catalogue service", () => {
  it("reads the catalogue the browser received compressed", async () => {
    const url = `${service}/api/public/getapks.php`;
    const answer = await webHttp.postForm(url, "id=34", "application/x-www-form-urlencoded");
    const decoded = await decodeAnswer(answer);
    expect(decoded.ok && decoded.value.kind === "json" && Array.isArray(decoded.value.value)).toBe(
      true,
    );
    // The repeat gives access to the raw response: its `content-encoding` shows that the service
    // compresses this answer, without which the comparison would prove nothing about compression.
    const again = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "id=34",
    });
    expect(again.headers.get("content-encoding")).toMatch(/^(br|gzip)$/);
    expect(decoded.ok && decoded.value.kind === "json" && decoded.value.value).toEqual(
      await again.json(),
    );
  });
});
