/*
 * Drives `push` through a mounted frame and reads back the route list, the back depth and the
 * pages' counters after each step. Each test starts with page A alone, on fake timers, so an
 * entrance or exit only moves on while `runFrames` is awaited. A page's context is looked up by
 * its screen name, so B has to be pushed before anything can be pushed from B.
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
import { push } from "./nav.ts";

let frame: Frame;

function tap(name: string): void {
  frame.host.querySelector<HTMLButtonElement>(`[data-testid=count-${name}]`)?.click();
}

/**
 * Undefined when no such counter is in the frame, so expecting "B: 0" for a covered page also
 * shows that it is still mounted.
 */
function counterText(name: string): string | null | undefined {
  return frame.host.querySelector(`[data-testid=count-${name}]`)?.textContent;
}

beforeEach(async () => {
  // Installed before the frame is shown, so that timers set while mounting already run on the fake
  // clock.
  vi.useFakeTimers();
  frame = await showFrame(<CountingScreen name="A" />);
});

afterEach(() => {
  frame.unmount();
  vi.useRealTimers();
});

it("stacks two independent pages of the same screen type; each back action removes one", async () => {
  await act(() => {
    // The braces and `void` keep the promise away from `act`: it settles only when B closes, so
    // waiting for it here would never end.
    void push(contextOf("A"), <CountingScreen name="B" />);
  });
  await runFrames(400);
  await act(() => {
    void push(contextOf("B"), <CountingScreen name="C" />);
  });
  await runFrames(400);
  expect(frame.routes()).toEqual(["page:A", "page:B", "page:C"]);
  expect(frame.back.depth).toBe(3);

  await act(() => tap("C"));
  expect(counterText("C")).toBe("C: 1");
  expect(counterText("B")).toBe("B: 0");

  await act(() => frame.back.press());
  await runFrames(400);
  expect(frame.routes()).toEqual(["page:A", "page:B"]);
  expect(frame.back.depth).toBe(2);

  await act(() => frame.back.press());
  await runFrames(400);
  expect(frame.routes()).toEqual(["page:A"]);
  expect(frame.back.depth).toBe(1);
  expect(frame.back.left).toBe(0);

  // On the last page the back action leaves the program and the page stays.
  await act(() => frame.back.press());
  expect(frame.back.left).toBe(1);
  expect(frame.routes()).toEqual(["page:A"]);
});

it("shows the very screen it was given, built once, and keeps its state under a covering page", async () => {
  let builds = 0;
  function Built() {
    builds += 1;
    return <CountingScreen name="B" />;
  }
  await act(() => {
    void push(contextOf("A"), <Built />);
  });
  await runFrames(400);
  await act(() => tap("B"));
  await act(() => {
    void push(contextOf("B"), <CountingScreen name="C" />);
  });
  await runFrames(400);
  await act(() => frame.back.press());
  await runFrames(400);
  // The 1 comes from the tap made before C covered B; a B mounted afresh would read 0.
  expect(counterText("B")).toBe("B: 1");
  // Every change of the stack re-rendered the frame; the given screen was not rebuilt by it.
  expect(builds).toBe(1);
});

it("resolves when the pushed page is closed, with no value", async () => {
  // A string marks "not settled yet", because undefined is the very value the closed page should
  // give.
  let result: unknown = "pending";
  await act(() => {
    void push(contextOf("A"), <CountingScreen name="B" />).then((value) => {
      result = value;
    });
  });
  await runFrames(400);
  await Promise.resolve();
  expect(result).toBe("pending");
  await act(() => frame.back.press());
  await Promise.resolve();
  expect(result).toBeUndefined();
});

it("pushes over the top when called from a covered page that is still on the stack", async () => {
  await act(() => {
    void push(contextOf("A"), <CountingScreen name="B" />);
  });
  // B is already on top here, with no frames run since its push.
  await act(() => {
    void push(contextOf("A"), <CountingScreen name="C" />);
  });
  await runFrames(400);
  expect(frame.routes()).toEqual(["page:A", "page:B", "page:C"]);
});
