/*
 * Drives the start screen through its fade, hold, connectivity probe and hand-over on a fake
 * clock, in a real browser page so that computed styles and layout can be measured. The setup
 * before a test fixes the viewport, installs the fake timers and replaces the platform calls; a
 * test may then change the probe's answer, but must do so before mounting. Mounting resets the
 * elapsed time and the record of pages seen, and the clock is then stepped frame by frame while
 * that record grows. Assertions read the route elements in document order, their transforms and
 * the logged texts. The last group exercises the slide transition without the start screen.
 */
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { page } from "vitest/browser";
import {
  CountingScreen,
  contextOf,
  type Frame,
  showFrame,
} from "../../tests/support/testPages.tsx";
import { config } from "../config.ts";
import type { ResolvedAddress } from "../platform/definitions.ts";
import { platform } from "../platform/index.ts";
import { Splash } from "./Splash.tsx";
import { easeInCirc } from "./splash/easeInCirc.ts";
import { slideFromBelow } from "./splash/slideFromBelow.ts";

/**
 * Step of the fake clock and also the tolerance of the time checks. Checks made after a slide's
 * end wait one more step, such as 3600 + 16, so that the frame which finishes it has run.
 */
const FRAME_MS = 16;
/** A 300 ms slide moves this many percent in one display frame. */
const ONE_FRAME_OF_SLIDE = (100 * FRAME_MS) / 300;
/**
 * Written the way getComputedStyle reports a colour, because the test compares the strings
 * exactly.
 */
const BRAND_BLUE = "rgb(33, 150, 243)";

const V4: ResolvedAddress = { address: "192.0.2.1", bytes: Uint8Array.of(192, 0, 2, 1) };
/**
 * Has an address text but zero bytes; the probe cases below expect it to count as no connection
 * when it comes first.
 */
const NO_BYTES: ResolvedAddress = { address: "not-an-address", bytes: new Uint8Array(0) };

type Shown = "splash" | "home" | "offline" | "other";

/**
 * The mounted frame, which the query helpers read and the teardown unmounts. A test that mounts
 * without start() has to assign it itself.
 */
let frame: Frame | null = null;
/**
 * Fake milliseconds since the mount, advanced by runUntil alone; waiting for a resize does not
 * count.
 */
let elapsed = 0;
/** Every kind of page that was on screen at the end of some display frame. */
let seen = new Set<Shown>();
let print: MockInstance<(text: string) => void>;
let resolve: MockInstance<(host: string) => Promise<readonly ResolvedAddress[]>>;
let immersive: MockInstance<() => Promise<void>>;

/** The probe host's answer (or failure) arrives this many ms after the start. */
function probeAnswers(answer: readonly ResolvedAddress[] | Error, after: number): void {
  resolve.mockImplementation(
    () =>
      new Promise((answered, failed) => {
        // The timer starts when the probe calls resolve, not when the answer is set up here. It is
        // a fake timer, so the answer arrives only as the clock is advanced.
        setTimeout(() => (answer instanceof Error ? failed(answer) : answered(answer)), after);
      }),
  );
}

/**
 * Lists the routes in document order, the lower page first: during the hand-over this gives
 * splash, then home. Without a mounted frame the list is empty.
 */
function shown(): Shown[] {
  const routes = frame?.host.querySelectorAll<HTMLElement>("[data-route]") ?? [];
  return Array.from(routes, (route) => {
    if (route.querySelector(".splash") !== null) return "splash";
    if (route.querySelector(".offline-message") !== null) return "offline";
    // The About button's label marks the home screen because both its portrait and its landscape
    // layout carry it.
    if (route.querySelector('[aria-label="Sobre o app"]') !== null) return "home";
    return "other";
  });
}

/**
 * Viewport size and probe answer must be set before this call, since mounting starts the sequence.
 * The record of seen pages begins with the first display, before any clock step.
 */
async function start(): Promise<Frame> {
  frame = await showFrame(<Splash />);
  elapsed = 0;
  seen = new Set(shown());
  return frame;
}

/** Runs the clock to `ms` after the start, one display frame at a time, rendering after each. */
async function runUntil(ms: number): Promise<void> {
  while (elapsed < ms) {
    // The last step is shortened so the clock lands exactly on the target: from 800 to 3299 it
    // takes 156 steps of 16 ms and one of 3 ms. This lets tests check both sides of a boundary.
    const step = Math.min(FRAME_MS, ms - elapsed);
    // The async forms let promises settle between timers, and act flushes the renders they cause
    // before the routes are read.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
    });
    elapsed += step;
    for (const kind of shown()) seen.add(kind);
  }
}

function routeElement(index: number): HTMLElement {
  const element = frame?.host.querySelectorAll<HTMLElement>("[data-route]")[index];
  if (element === undefined) throw new Error(`no route ${index}`);
  return element;
}

/** A route's vertical offset in percent of its height. */
function offsetY(element: HTMLElement): number {
  if (element.style.transform === "") return 0;
  // The pattern accepts a purely vertical shift in percent, so a transform with a sideways part
  // throws instead of passing as an offset.
  const match = /^translate3d\(0%, (-?[\d.]+)%, 0px\)$/.exec(element.style.transform);
  if (match === null) throw new Error(`unexpected transform ${element.style.transform}`);
  return Number(match[1]);
}

function logo(): HTMLImageElement {
  const img = frame?.host.querySelector<HTMLImageElement>(".splash-logo");
  if (img === null || img === undefined) throw new Error("no logo");
  return img;
}

const opacity = () => Number(getComputedStyle(logo()).opacity);

/** The fade's opacity somewhere within the display frame around `ms`. */
function expectFadeNear(ms: number): void {
  // The bounds rely on the curve rising with time. For 400 ms the opacity must lie between the
  // curve's values at 384/800 = 0.48 and 416/800 = 0.52.
  expect(opacity()).toBeGreaterThanOrEqual(easeInCirc((ms - FRAME_MS) / 800) - 1e-6);
  expect(opacity()).toBeLessThanOrEqual(easeInCirc((ms + FRAME_MS) / 800) + 1e-6);
}

const printed = (pattern: RegExp) =>
  print.mock.calls.filter(([text]) => typeof text === "string" && pattern.test(text)).length;

/**
 * Expected when the hold ends after the start screen has gone. Both patterns share the words about
 * leaving the stack, so their endings tell them apart.
 */
const HANDS_OVER_TO_NOTHING = /start screen.*left the stack.*hands over to nothing/i;
const OFFLINE_NOT_SHOWN = /left the stack.*offline screen is not shown/i;

async function resize(width: number, height: number): Promise<void> {
  // The listener is registered before the viewport changes, or the event could be missed. The new
  // size must differ from the current one, as an unchanged size fires no event and the wait would
  // not end.
  const resized = new Promise((done) => window.addEventListener("resize", done, { once: true }));
  await page.viewport(width, height);
  await resized;
  await act(() => {});
}

beforeEach(async () => {
  await page.viewport(480, 800);
  vi.useFakeTimers();
  print = vi.spyOn(platform.log, "print").mockImplementation(() => {});
  resolve = vi.spyOn(platform.resolver, "resolve");
  // Needs the resolve spy from the line above. By default the probe succeeds at 50 ms, well within
  // the fade, so tests that don't set an answer end on the home screen.
  probeAnswers([V4], 50);
  immersive = vi.spyOn(platform.immersive, "enter").mockResolvedValue(undefined);
});

afterEach(() => {
  // Unmounting comes before the return to real timers, so the page's cleanup still runs against
  // the fake clock its timers were made on.
  frame?.unmount();
  frame = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the start, in time", () => {
  it("fades the logo in over 0.8 s, holds it 2.5 s, then slides the home screen up over 0.3 s", async () => {
    const f = await start();
    // 0 ms: the blue page alone, the logo not visible yet, no app bar.
    expect(shown()).toEqual(["splash"]);
    expect(opacity()).toBe(0);
    expect(getComputedStyle(f.host.querySelector(".splash") as Element).backgroundColor).toBe(
      BRAND_BLUE,
    );
    expect(f.host.querySelector(".tk-appbar")).toBeNull();

    await runUntil(400);
    expectFadeNear(400);
    await runUntil(800);
    expect(opacity()).toBe(1);

    // The fade's 800 ms plus the 2500 ms hold end at 3300, so this is the last millisecond with
    // the start screen alone.
    await runUntil(3299);
    expect(shown()).toEqual(["splash"]);
    expect(opacity()).toBe(1);

    // 3300 ms: the home page comes in from one page height below; the start page stays still.
    await runUntil(3300);
    expect(shown()).toEqual(["splash", "home"]);
    expect(offsetY(routeElement(1))).toBe(100);
    expect(routeElement(0).style.transform).toBe("");

    await runUntil(3450);
    // Halfway through the 300 ms slide the offset should be 50 percent; one frame either way
    // allows about 5.3 percent.
    expect(Math.abs(offsetY(routeElement(1)) - 50)).toBeLessThanOrEqual(ONE_FRAME_OF_SLIDE);
    expect(routeElement(0).style.transform).toBe("");

    // 3600 ms (the slide's last display frame): the home screen alone, in its place.
    await runUntil(3600 + FRAME_MS);
    expect(shown()).toEqual(["home"]);
    expect(routeElement(0).style.transform).toBe("");
    expect(seen).not.toContain("offline");

    expect(resolve).toHaveBeenCalledTimes(1);
    expect(resolve).toHaveBeenCalledWith(config.probeHost);
    // The start screen is gone: the back action on the home screen leaves the program.
    await act(() => f.back.press());
    expect(f.back.left).toBe(1);
    expect(shown()).toEqual(["home"]);
  });

  it("leaves the program on the back action while the logo shows", async () => {
    const f = await start();
    await runUntil(1000);
    await act(() => f.back.press());
    expect(f.back.left).toBe(1);
    expect(shown()).toEqual(["splash"]);
  });
});

describe("the fade's curve", () => {
  // y where x = t on cubic-bezier(0.6, 0.04, 0.98, 0.335), found by bisection elsewhere.
  it.each([
    [0, 0],
    [0.1, 0.009295],
    [0.25, 0.03456],
    [0.5, 0.118665],
    [0.75, 0.297959],
    [0.9, 0.522371],
    [1, 1],
  ])("at t = %f is %f", (t, y) => {
    // Five digits mean a difference below 0.000005, which is why the table gives up to six
    // decimals.
    expect(easeInCirc(t)).toBeCloseTo(y, 5);
  });

  it("matches the browser's own cubic-bezier(0.6, 0.04, 0.98, 0.335)", () => {
    const probe = document.createElement("div");
    document.body.append(probe);
    const animation = probe.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: 1000,
      easing: "cubic-bezier(0.6, 0.04, 0.98, 0.335)",
      fill: "both",
    });
    // Paused, the animation moves only by setting currentTime. With opacity running from 0 to 1,
    // the computed opacity is the eased progress itself.
    animation.pause();
    try {
      for (const t of [0.05, 0.2, 0.4, 0.6, 0.8, 0.95]) {
        animation.currentTime = t * 1000;
        expect(Number(getComputedStyle(probe).opacity)).toBeCloseTo(easeInCirc(t), 3);
      }
    } finally {
      animation.cancel();
      probe.remove();
    }
  });
});

describe("the logo box", () => {
  async function decoded(): Promise<DOMRect> {
    // An image that has not loaded has no intrinsic size yet, so the box is measured after
    // decoding.
    await logo().decode();
    return logo().getBoundingClientRect();
  }

  function expectCentred(box: DOMRect, width: number, height: number): void {
    expect(Math.abs(box.left + box.width / 2 - width / 2)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(box.top + box.height / 2 - height / 2)).toBeLessThanOrEqual(0.5);
  }

  it.each([
    { width: 480, height: 800, side: 96 },
    { width: 1024, height: 600, side: 120 },
    { width: 600, height: 600, side: 120 },
    // 0.2 × 2800 would be 560: the 512-pixel logo is never enlarged.
    { width: 3000, height: 2800, side: 512 },
  ])("is 0.2 × the shorter side of $width × $height, centred", async ({ width, height, side }) => {
    await page.viewport(width, height);
    await start();
    const box = await decoded();
    expect(box.height).toBeCloseTo(side, 1);
    expect(box.width).toBeCloseTo(side, 1);
    expectCentred(box, width, height);
  });

  it("follows a turn of the display without restarting the fade or the hold", async () => {
    await start();
    expect((await decoded()).height).toBeCloseTo(96, 1);
    await runUntil(400);

    await resize(1280, 720);
    const turned = await decoded();
    // The shorter side grows from 480 to 720, so the logo goes from 96 to 0.2 × 720 = 144.
    expect(turned.height).toBeCloseTo(144, 1);
    expectCentred(turned, 1280, 720);
    // A restarted fade would stand at a quarter now, not three quarters.
    await runUntil(600);
    expectFadeNear(600);

    await runUntil(3299);
    expect(shown()).toEqual(["splash"]);
    await runUntil(3300);
    expect(shown()).toEqual(["splash", "home"]);
    // A remount on the turn would probe and ask for full screen a second time.
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(immersive).toHaveBeenCalledTimes(1);
  });
});

describe("the connectivity probe", () => {
  // The first address decides: bytes in the second one don't rescue an answer whose first has
  // none.
  it.each([
    { case: "addresses", answer: [V4, NO_BYTES], stays: "home" },
    { case: "an empty list", answer: [], stays: "offline" },
    { case: "a first address without bytes", answer: [NO_BYTES, V4], stays: "offline" },
    { case: "a failed resolution", answer: new Error("no network"), stays: "offline" },
  ] as const)("answering $case leaves the $stays screen", async ({ answer, stays }) => {
    probeAnswers(answer, 100);
    await start();
    await runUntil(5000);
    expect(shown()).toEqual([stays]);
    expect(seen).not.toContain(stays === "home" ? "offline" : "home");
    expect(resolve).toHaveBeenCalledTimes(1);
    if (answer instanceof Error) {
      expect(printed(new RegExp(`${config.probeHost}.*could not be resolved: no network`))).toBe(1);
    }
    // An answer at 100 ms removes the start screen before the fade ends at 800 ms, and no
    // hand-over message is expected then. One at 2000 ms, in the table below, does leave the hold
    // to end on nothing.
    expect(printed(HANDS_OVER_TO_NOTHING) + printed(OFFLINE_NOT_SHOWN)).toBe(0);
  });

  it.each([
    {
      case: "during the fade",
      at: 300,
      answer: [],
      stays: "offline",
      never: "home",
      logs: [],
    },
    {
      case: "during the hold",
      at: 2000,
      answer: [],
      stays: "offline",
      never: "home",
      // The hold ends on the offline screen: the hand-over finds the start screen gone.
      logs: [HANDS_OVER_TO_NOTHING],
    },
    {
      case: "during the home screen's entrance",
      at: 3400,
      answer: [],
      // The entering home page is what the offline screen replaces.
      stays: "offline",
      never: "other",
      logs: [],
    },
    {
      case: "just before the hold ends",
      at: 3200,
      answer: new Error("slow resolver"),
      // The hand-over falls within the offline screen's entrance and replaces it.
      stays: "home",
      never: "other",
      logs: [/could not be resolved: slow resolver/],
    },
    {
      case: "after the hand-over",
      at: 4000,
      answer: [],
      stays: "home",
      never: "offline",
      logs: [OFFLINE_NOT_SHOWN],
    },
    {
      case: "after the hand-over, failing",
      at: 4000,
      answer: new Error("resolver unreachable"),
      stays: "home",
      never: "offline",
      logs: [/could not be resolved: resolver unreachable/, OFFLINE_NOT_SHOWN],
    },
  ] as const)("answering $case acts on the stack as it is then", async (row) => {
    probeAnswers(row.answer, row.at);
    await start();
    await runUntil(6000);
    expect(shown()).toEqual([row.stays]);
    expect(seen).not.toContain(row.never);
    for (const line of row.logs) expect(printed(line)).toBe(1);
    const expected: readonly RegExp[] = row.logs;
    // includes compares RegExp objects by identity, so the table has to use these two constants
    // themselves; an equal pattern written out again would be expected both once and not at all.
    const quiet = [HANDS_OVER_TO_NOTHING, OFFLINE_NOT_SHOWN].filter((p) => !expected.includes(p));
    for (const line of quiet) expect(printed(line)).toBe(0);
  });

  it("shows the three pages at once when the answer comes during the home screen's entrance", async () => {
    probeAnswers([], 3400);
    await start();
    await runUntil(3400 + FRAME_MS);
    // Two entrances overlap: home slides in from 3300 to 3600 and keeps the start screen beneath
    // it, while offline enters from 3400 to 3700 and keeps home beneath it.
    expect(shown()).toEqual(["splash", "home", "offline"]);
    await runUntil(3600 + FRAME_MS);
    expect(shown()).toEqual(["home", "offline"]);
    await runUntil(3700 + FRAME_MS);
    expect(shown()).toEqual(["offline"]);
  });

  it("leaves the program from the offline screen on the back action", async () => {
    probeAnswers([], 100);
    const f = await start();
    await runUntil(1000);
    expect(shown()).toEqual(["offline"]);
    // A depth of one shows that the offline screen replaced the start screen instead of being
    // pushed over it, so the back action leaves the program.
    expect(f.back.depth).toBe(1);
    await act(() => f.back.press());
    expect(f.back.left).toBe(1);
    expect(shown()).toEqual(["offline"]);
  });
});

describe("the immersive mode", () => {
  it("is asked for once, with no options, and a refusal is only logged", async () => {
    immersive.mockRejectedValue(new Error("no user gesture"));
    await start();
    await runUntil(400);
    // The turn falls within the fade, so the single call checked below also proves that a new
    // layout doesn't ask again.
    await resize(1024, 600);
    await runUntil(3600 + FRAME_MS);
    expect(immersive).toHaveBeenCalledTimes(1);
    expect(immersive).toHaveBeenCalledWith();
    expect(printed(/full-screen mode was refused: no user gesture/)).toBe(1);
    expect(shown()).toEqual(["home"]);
  });

  it("is refused by the browser without a user gesture, which gets logged", async () => {
    // Brings back the real platform call, so the refusal comes from the browser itself.
    immersive.mockRestore();
    await start();
    await runUntil(FRAME_MS);
    // The browser's refusal doesn't follow the fake clock, hence the polling. Under fake timers
    // waitFor advances them between checks, so the clock may run ahead of the counted time; the
    // final check only needs the slide to be over.
    await vi.waitFor(() => expect(printed(/full-screen mode was refused/)).toBe(1));
    expect(document.fullscreenElement).toBeNull();
    await runUntil(3600 + FRAME_MS);
    expect(shown()).toEqual(["home"]);
  });
});

describe("the hand-over's page transition", () => {
  it("slides up from below and moves out of view upward while a page enters over it", async () => {
    const f = await showFrame(<CountingScreen name="S" />);
    frame = f;
    elapsed = 0;
    await act(() => {
      void contextOf("S").replaceTop(<CountingScreen name="H" />, slideFromBelow);
    });
    expect(offsetY(routeElement(1))).toBe(100);
    await runUntil(150);
    expect(Math.abs(offsetY(routeElement(1)) - 50)).toBeLessThanOrEqual(ONE_FRAME_OF_SLIDE);
    await runUntil(300 + FRAME_MS);
    expect(f.routes()).toEqual(["page:H"]);

    await act(() => {
      void contextOf("H").push(<CountingScreen name="D" />);
    });
    // Later times are counted from here, because the first slide has already used 316 ms of the
    // clock.
    const pushed = elapsed;
    await runUntil(pushed + 150);
    expect(Math.abs(offsetY(routeElement(0)) + 50)).toBeLessThanOrEqual(ONE_FRAME_OF_SLIDE);
    await runUntil(pushed + 300 + FRAME_MS);
    // The covered page stays in the stack, one full height above the view, from where the back
    // action brings it down to 0 again.
    expect(offsetY(routeElement(0))).toBe(-100);

    await act(() => f.back.press());
    const closed = elapsed;
    await runUntil(closed + 150);
    expect(Math.abs(offsetY(routeElement(0)) + 50)).toBeLessThanOrEqual(ONE_FRAME_OF_SLIDE);
    await runUntil(closed + 300 + FRAME_MS);
    expect(f.routes()).toEqual(["page:H"]);
    expect(offsetY(routeElement(0))).toBe(0);
  });
});
