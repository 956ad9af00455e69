/*
 * Checks that a state update still reaches the page once `queueMicrotask` is gone, and that no
 * hook is installed where it exists. Both tests touch Preact's global `options`, so the hook is
 * cleared after each one.
 */
import { options, render } from "preact";
import { useState } from "preact/hooks";
import { afterEach, expect, it, vi } from "vitest";
import { ensureRenderScheduling } from "./ensureRenderScheduling.ts";

let setCount: (count: number) => void = () => {};

function Counter() {
  const [count, set] = useState(0);
  setCount = set;
  return <p>{count}</p>;
}

afterEach(() => {
  vi.unstubAllGlobals();
  options.debounceRendering = undefined;
});

it("keeps state updates rendering where the browser has no queueMicrotask", async () => {
  const host = document.createElement("div");
  document.body.append(host);
  try {
    render(<Counter />, host);
    ensureRenderScheduling(false);
    vi.stubGlobal("queueMicrotask", undefined);
    setCount(1);
    // The re-render is queued on a promise, so the text changes only after microtasks have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.textContent).toBe("1");
  } finally {
    vi.unstubAllGlobals();
    render(null, host);
    host.remove();
  }
});

it("leaves Preact's own scheduling alone where queueMicrotask exists", () => {
  ensureRenderScheduling();
  expect(options.debounceRendering).toBeUndefined();
});
