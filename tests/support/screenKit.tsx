import type { VNode } from "preact";
import { act } from "preact/test-utils";
import { vi } from "vitest";
import { page } from "vitest/browser";
import type { BackAction } from "../../src/platform/definitions.ts";
import { type Frame, showFrame } from "./testPages.tsx";

/**
 * What the screens' browser tests share: the display sizes they are built for,
 * one shown frame at a time, and the ways to look at the page and to let time
 * and display frames pass.
 */
export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

export const PORTRAIT: DisplaySize = { width: 480, height: 800 };
export const LANDSCAPE: DisplaySize = { width: 1024, height: 600 };
/** Neither wider nor taller: counts as portrait. */
export const SQUARE: DisplaySize = { width: 700, height: 700 };

let shown: Frame<BackAction> | null = null;

/**
 * Shows `first` in a frame of its own (see `showFrame`), on a display of `size`
 * when one is given. The frame stays until `unmountShown`.
 */
export async function show(first: VNode, size?: DisplaySize): Promise<Frame>;
export async function show<Back extends BackAction>(
  first: VNode,
  size: DisplaySize | undefined,
  back: Back,
): Promise<Frame<Back>>;
export async function show(
  first: VNode,
  size?: DisplaySize,
  back?: BackAction,
): Promise<Frame<BackAction>> {
  if (size !== undefined) await page.viewport(size.width, size.height);
  const frame: Frame<BackAction> =
    back === undefined ? await showFrame(first) : await showFrame(first, back);
  shown = frame;
  return frame;
}

/** Takes the shown frame off the page; for an `afterEach`. */
export function unmountShown(): void {
  shown?.unmount();
  shown = null;
}

/** The display changes size, and a frame later the screens have been built for it. */
export async function resize(size: DisplaySize): Promise<void> {
  const resized = new Promise((resolve) =>
    window.addEventListener("resize", resolve, { once: true }),
  );
  await page.viewport(size.width, size.height);
  await resized;
  await nextFrame();
}

export const $ = <T extends Element = HTMLElement>(selector: string): T | null =>
  document.querySelector<T>(selector);
export const $$ = <T extends Element = HTMLElement>(selector: string): T[] =>
  Array.from(document.querySelectorAll<T>(selector));

/** The one element `selector` finds; a test that expects it fails clearly without it. */
export function the<T extends Element = HTMLElement>(selector: string): T {
  const element = $<T>(selector);
  if (element === null) throw new Error(`nothing matches ${selector}`);
  return element;
}

/** Where an element (or the one `selector` finds) stands on the display. */
export function rect(target: string | Element): DOMRect {
  return (typeof target === "string" ? the(target) : target).getBoundingClientRect();
}

/** A display frame and the task after it: whatever that frame built has been drawn. */
export const nextFrame = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Under fake timers: lets `ms` milliseconds of display frames run, and the view render what they changed. */
export async function runFrames(ms: number): Promise<void> {
  await act(() => {
    vi.advanceTimersByTime(ms);
  });
}
