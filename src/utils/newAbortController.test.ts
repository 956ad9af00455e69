/*
 * Runs one scenario twice, with the platform's AbortController and with the fallback object: first
 * the abort event by itself, then two writers competing for one path. `writeSuperseding` makes its
 * own controllers through the same function, so the stubbed global decides the branch there too.
 */
import { afterEach, expect, it, vi } from "vitest";
import { newAbortController } from "./newAbortController.ts";
import { writeSuperseding } from "./writeSuperseding.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

it.each([
  ["the browser's own", false],
  ["the stand-in of browsers without one", true],
])(
  "%s: aborts once, tells every listener still there, and drives a superseded writer",
  async (_, old) => {
    if (old) vi.stubGlobal("AbortController", undefined);
    const controller = newAbortController();
    const heard: string[] = [];
    const gone = () => heard.push("removed");
    controller.signal.addEventListener("abort", () => heard.push("abort"));
    controller.signal.addEventListener("abort", gone);
    controller.signal.removeEventListener("abort", gone);
    expect(controller.signal.aborted).toBe(false);
    controller.abort();
    // The second call has to be silent: `heard` still holds a single "abort" afterwards.
    controller.abort();
    expect(controller.signal.aborted).toBe(true);
    expect(heard).toEqual(["abort"]);

    // The writer rule on it: a newer writer stops the running one and waits for it.
    const order: string[] = [];
    const leave = newAbortController().signal;
    // No earlier writer holds "/a", so this call reaches `write` synchronously and its listener is
    // attached before the second call aborts it.
    const first = writeSuperseding("/a", leave, (signal) => {
      order.push("first starts");
      return new Promise<void>((resolve) =>
        signal.addEventListener("abort", () => {
          order.push("first stops");
          setTimeout(resolve, 5);
        }),
      );
    });
    const second = writeSuperseding("/a", leave, async () => {
      order.push("second starts");
    });
    await Promise.all([first, second]);
    expect(order).toEqual(["first starts", "first stops", "second starts"]);
  },
);
