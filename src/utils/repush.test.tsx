/*
 * Checks `repush` by stopping the fake clock inside an entrance and again after it: at 100 the old
 * and the new page are both on the stack, at 400 the old one is gone. Along the way it watches the
 * promises of the replaced and the replacing page, and the `onStack` flag of contexts whose page
 * has been dropped.
 */
import { act } from "preact/test-utils";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { runFrames } from "../../tests/support/screenKit.tsx";
import {
  CountingScreen,
  contextOf,
  type Frame,
  showFrame,
} from "../../tests/support/testPages.tsx";
import type { ScreenContext } from "../toolkit/ScreenContext.ts";
import { push } from "./nav.ts";
import { repush } from "./repush.ts";

let frame: Frame;

beforeEach(async () => {
  vi.useFakeTimers();
  frame = await showFrame(<CountingScreen name="A" />);
});

afterEach(() => {
  frame.unmount();
  vi.useRealTimers();
});

it("on a one-page stack leaves exactly the new page, and the back action then leaves", async () => {
  await act(() => {
    void repush(contextOf("A"), <CountingScreen name="B" />);
  });
  // The old page stays underneath, still on the stack, until the entrance has finished.
  await runFrames(100);
  expect(frame.routes()).toEqual(["page:A", "page:B"]);
  expect(contextOf("A").onStack).toBe(true);
  await runFrames(300);
  expect(frame.routes()).toEqual(["page:B"]);
  expect(contextOf("A").onStack).toBe(false);
  // Looks at every depth recorded so far, not just the last: the back action must not have counted
  // two pages while both routes were listed.
  expect(frame.back.depths.every((depth) => depth === 1)).toBe(true);

  await act(() => frame.back.press());
  expect(frame.back.left).toBe(1);
  expect(frame.routes()).toEqual(["page:B"]);
});

it("completes the replaced page's result with no value once the entrance has finished", async () => {
  // Both start as a string, so that a result of undefined can be told from a promise still open.
  let replaced: unknown = "pending";
  let replacing: unknown = "pending";
  await act(() => {
    void push(contextOf("A"), <CountingScreen name="B" />).then((value) => {
      replaced = value;
    });
  });
  await runFrames(400);
  await act(() => {
    void repush(contextOf("B"), <CountingScreen name="C" />).then((value) => {
      replacing = value;
    });
  });
  await runFrames(100);
  expect(replaced).toBe("pending");
  await runFrames(300);
  // B's own `push` promise settles here although nobody pressed back; C's stays open until C
  // itself is closed.
  expect(replaced).toBeUndefined();
  expect(frame.routes()).toEqual(["page:A", "page:C"]);

  expect(replacing).toBe("pending");
  await act(() => frame.back.press());
  await runFrames(400);
  expect(replacing).toBeUndefined();
  expect(frame.routes()).toEqual(["page:A"]);
});

it("replaces the entering page when called again during an entrance", async () => {
  await act(() => {
    void repush(contextOf("A"), <CountingScreen name="B" />);
  });
  await runFrames(100);
  // The old page is still on the stack: its context may still act, on the topmost page.
  await act(() => {
    // A's context, yet B is what gets replaced, being topmost. A goes as well, so only C is left
    // at the end.
    void repush(contextOf("A"), <CountingScreen name="C" />);
  });
  await runFrames(400);
  expect(frame.routes()).toEqual(["page:C"]);
  expect(contextOf("B").onStack).toBe(false);
});

it.each([
  ["push", "closed by the back action", push],
  ["push", "replaced", push],
  ["repush", "closed by the back action", repush],
  ["repush", "replaced", repush],
] as const)(
  "%s rejects a context whose page has left the stack (%s), and changes nothing",
  async (_, left, operation) => {
    let gone: ScreenContext;
    // Replaced: B takes A's place, leaving B on the stack and A's context dead. Closed by back: B
    // is pushed and removed again, leaving A on the stack and B's context dead.
    if (left === "replaced") {
      await act(() => {
        void repush(contextOf("A"), <CountingScreen name="B" />);
      });
      await runFrames(400);
      gone = contextOf("A");
    } else {
      await act(() => {
        void push(contextOf("A"), <CountingScreen name="B" />);
      });
      await runFrames(400);
      gone = contextOf("B");
      await act(() => frame.back.press());
      await runFrames(400);
    }
    expect(gone.onStack).toBe(false);
    const routes = frame.routes();
    // The number of records is compared, so even a new record equal to the last one fails the
    // test.
    const depths = frame.back.depths.length;

    await expect(operation(gone, <CountingScreen name="X" />)).rejects.toThrow(Error);
    // Frames run after the rejection too, so a change that came late would still show.
    await runFrames(400);
    expect(frame.routes()).toEqual(routes);
    expect(routes).toEqual([left === "replaced" ? "page:B" : "page:A"]);
    expect(frame.back.depths.length).toBe(depths);
  },
);
