/*
 * Mounts the offline screen in a real browser at a chosen display size and checks computed styles
 * and measured rectangles, not just markup. Two helpers hold the expectation for one orientation
 * each, so a test that turns the display can apply them in alternation to one mounted screen.
 * Further tests cover long text wrapping inside its part, keys and taps that must leave the markup
 * and the focus untouched, and the back action leaving the program. The hook after each test
 * unmounts what `show` mounted.
 */
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { $, rect, show as showScreen, the, unmountShown } from "../../tests/support/screenKit.tsx";
import { type Frame, focusNothing } from "../../tests/support/testPages.tsx";
import { focusablesIn } from "../toolkit/focusablesIn.ts";
import { CheckNetwork } from "./CheckNetwork.tsx";

const MESSAGE = "Sem conexão com a internet.";
/**
 * Computed styles report colours as rgb() whatever notation the component uses, so #FF5252 is
 * compared as 255, 82, 82.
 */
const ALERT_RED = "rgb(255, 82, 82)";
const MID_GREY = "rgb(117, 117, 117)";
const WHITE = "rgb(255, 255, 255)";
const BLACK = "rgb(0, 0, 0)";

afterEach(unmountShown);

const show = (width: number, height: number): Promise<Frame> =>
  showScreen(<CheckNetwork />, { width, height });
const style = (selector: string) => getComputedStyle(the(selector));
const centreX = (r: DOMRect) => r.left + r.width / 2;
const centreY = (r: DOMRect) => r.top + r.height / 2;

/**
 * Centring can land on fractions of a pixel, so positions are compared with a tolerance, one pixel
 * unless the caller narrows it.
 */
function expectNear(actual: number, expected: number, within = 1): void {
  expect(Math.abs(actual - expected)).toBeLessThanOrEqual(within);
}

/**
 * Also checks that the landscape panel is absent, so a layout left behind after a turn fails here.
 */
function expectPortrait(width: number, height: number): void {
  const bar = rect(".tk-appbar");
  expect(style(".tk-appbar").backgroundColor).toBe(ALERT_RED);
  expect(the(".tk-appbar-title").textContent).toBe("VELMORA");
  expect($("[aria-label=Back]")).toBeNull();
  expect($(".offline-panel")).toBeNull();

  const icon = rect(".offline-portrait .tk-icon");
  expect([icon.width, icon.height]).toEqual([100, 100]);
  expect(style(".offline-portrait .tk-icon").color).toBe(MID_GREY);
  const message = the(".offline-message");
  expect(message.textContent).toBe(MESSAGE);
  expect(style(".offline-message").fontSize).toBe("22px");
  expect(style(".offline-message").fontWeight).toBe("400");
  expect(style(".offline-message").color).toBe(BLACK);

  // One column, icon over message after a small gap, centred in the space below the bar.
  const text = rect(".offline-message");
  expect(text.top).toBeGreaterThan(icon.bottom);
  expect(text.top - icon.bottom).toBeLessThanOrEqual(24);
  expectNear(centreX(icon), width / 2);
  expectNear(centreX(text), width / 2);
  // Glyph and message are centred as one block: with a bar ending at 56 on an 800 high display,
  // their common middle would have to lie near 428.
  expectNear((icon.top + text.bottom) / 2, (bar.bottom + height) / 2);
}

function expectLandscape(width: number, height: number): void {
  expect($(".tk-appbar")).toBeNull();
  const panel = rect(".offline-panel");
  expect(panel.left).toBe(0);
  // The width is a fraction of a pixel on most displays, 341.33 for 1024, hence a tolerance
  // instead of equality.
  expectNear(panel.width, width / 3, 0.5);
  expect([panel.top, panel.height]).toEqual([0, height]);
  expect(style(".offline-panel").backgroundColor).toBe(ALERT_RED);

  const icon = rect(".offline-panel .tk-icon");
  expect([icon.width, icon.height]).toEqual([144, 144]);
  expect(style(".offline-panel .tk-icon").color).toBe(WHITE);
  expectNear(centreX(icon), centreX(panel));
  expectNear(centreY(icon), centreY(panel));

  const text = rect(".offline-message");
  expect(the(".offline-message").textContent).toBe(MESSAGE);
  expect(style(".offline-message").fontSize).toBe("32px");
  expect(style(".offline-message").fontWeight).toBe("400");
  expect(style(".offline-message").color).toBe(BLACK);
  // The message is centred in what the panel leaves free: at 1024 wide that runs from 341.33 to
  // 1024, so its middle is near 682.67.
  expectNear(centreX(text), (panel.right + width) / 2);
  expectNear(centreY(text), height / 2);
}

describe("layouts", () => {
  it.each([
    { case: "portrait", width: 480, height: 800 },
    { case: "square (counts as portrait)", width: 600, height: 600 },
  ])("$case: the red app bar over the grey glyph and the message", async ({ width, height }) => {
    await show(width, height);
    expectPortrait(width, height);
  });

  it("landscape: the red third with the white glyph, the message beside it", async () => {
    await show(1024, 600);
    expectLandscape(1024, 600);
  });

  // One mounted screen goes through all four sizes. The step from 900 to 1280 stays in landscape,
  // so a panel width measured once and kept at 300 would fail where 426.67 is due.
  it("switches layouts as soon as the display turns, the panel a third of the new width", async () => {
    await show(480, 800);
    expectPortrait(480, 800);
    await turn(900, 500);
    expectLandscape(900, 500);
    await turn(1280, 720);
    expectLandscape(1280, 720);
    await turn(500, 900);
    expectPortrait(500, 900);
  });

  it.each([
    { case: "portrait column", width: 240, height: 640, part: ".offline-portrait" },
    { case: "landscape part", width: 560, height: 320, part: ".offline-side" },
  ])("wraps a message too long for one line within its $case", async ({ width, height, part }) => {
    await show(width, height);
    const text = rect(".offline-message");
    // Relies on the stylesheet giving a line height that computes to pixels; the keyword "normal"
    // would parse to NaN and fail the comparison.
    const lineHeight = Number.parseFloat(style(".offline-message").lineHeight);
    // One line is one line height tall and two lines are two, so 1.5 tells them apart regardless
    // of rounding.
    expect(text.height).toBeGreaterThan(1.5 * lineHeight);
    const within = rect(part);
    expect(text.left).toBeGreaterThanOrEqual(within.left);
    expect(text.right).toBeLessThanOrEqual(within.right);
  });
});

async function turn(width: number, height: number): Promise<void> {
  // The listener is in place before the viewport changes, otherwise the resize event could pass
  // unnoticed and the wait would never end.
  const resized = new Promise((done) => window.addEventListener("resize", done, { once: true }));
  await page.viewport(width, height);
  await resized;
  // The empty act flushes the rendering that the resize caused, so callers can measure at once.
  await act(() => {});
}

describe("nothing to do", () => {
  it.each([
    { case: "portrait", width: 480, height: 800 },
    { case: "landscape", width: 1024, height: 600 },
  ])("$case: no control takes the focus, and taps and keys change nothing", async (size) => {
    const f = await show(size.width, size.height);
    const before = f.host.innerHTML;
    expect(focusablesIn(f.top())).toEqual([]);

    focusNothing();
    // The focus is checked after each key, so a control that takes it and loses it to the next key
    // is still caught.
    for (const key of ["{Tab}", "{ArrowDown}", "{ArrowRight}", "{Enter}", "{ArrowUp}"]) {
      await userEvent.keyboard(key);
      expect(f.top().contains(document.activeElement)).toBe(false);
    }
    // The third point is the middle of the landscape panel: 1024 / 6 is about 170.67, half of
    // 341.33.
    for (const [x, y] of [
      [10, 10],
      [size.width / 2, 28],
      [size.width / 6, size.height / 2],
      [size.width / 2, size.height / 2],
      [size.width - 10, size.height - 10],
    ] as const) {
      await userEvent.click(f.top(), { position: { x, y } });
    }
    expect(f.top().contains(document.activeElement)).toBe(false);
    expect(f.host.innerHTML).toBe(before);
    // Unchanged markup is not enough: these two show that no page was opened and the program was
    // not left.
    expect(f.routes()).toHaveLength(1);
    expect(f.back.left).toBe(0);
  });

  it("leaves the program on the back action: it is the only page", async () => {
    const f = await show(480, 800);
    expect(f.back.depth).toBe(1);
    await act(() => f.back.press());
    expect(f.back.left).toBe(1);
    // Leaving does not pop the page: the route is still on the stack after the press.
    expect(f.routes()).toEqual(["page:VELMORA"]);
  });
});
