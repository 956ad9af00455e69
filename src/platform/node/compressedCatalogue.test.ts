/*
 * Runs the Node transport against the test application's catalogue route and checks that its
 * answer arrives uncompressed and decodes to a JSON array. A second request, made with `fetch` and
 * asking for Brotli, serves as the control. Both send the same form, so their decoded values must
 * be equal.
 */
import { describe, expect, it } from "vitest";
import { sharedTestApp } from "../../../tests/support/server/sharedTestApp.ts";
import { decodeAnswer } from "../../services/decodeAnswer.ts";
import { createNodeHttp } from "./createNodeHttp.ts";

const testApp = sharedTestApp();

describe("the Node transport against the catalogue service", () => {
  it("asks for no coding, so the compressing service answers plain JSON it reads", async () => {
    const answer = await createNodeHttp().postForm(
      `${testApp().origin}/api/public/getapks.php`,
      "id=34",
      "application/x-www-form-urlencoded",
    );
    expect(answer.headers["content-encoding"]).toBeUndefined();
    const decoded = await decodeAnswer(answer);
    expect(decoded.ok && decoded.value.kind === "json" && Array.isArray(decoded.value.value)).toBe(
      true,
    );
    const compressed = await fetch(`${testApp().origin}/api/public/getapks.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br" },
      body: "id=34",
    });
    // Proves that the service does compress when asked; otherwise the missing header above would
    // say nothing about what the transport requested.
    expect(compressed.headers.get("content-encoding")).toBe("br");
    // `fetch` undoes the Brotli coding itself, so `json()` yields the plain value to compare.
    expect(decoded.ok && decoded.value.kind === "json" && decoded.value.value).toEqual(
      await compressed.json(),
    );
  });
});
