import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { catalogue, watchCatalogueFetches } from "../../tests/support/catalogueControl.ts";
import {
  CountingScreen,
  contextOf,
  type Frame,
  focusNothing,
  showFrame,
} from "../../tests/support/testPages.tsx";
import { AppDetails } from "./AppDetails.tsx";
import { HomePage } from "./HomePage.tsx";
import { showMyDialog } from "./home/showMyDialog.tsx";

// The focus mark as a TV user sees it: screenshots of the real screens at
// 1920 × 1080 with and without the focus on a control, compared pixel by
// pixel. The pixels that the focus changes must form a ring at least 3 px
// thick on average, changed by a contrast of at least 3:1 (so the mark stands
// out from both the control and what surrounds it), on every side of the
// control (so no scrolling parent cuts it off).

const TV = { width: 1920, height: 1080 } as const;
const TV_PORTRAIT = { width: 1080, height: 1920 } as const;
type Size = { readonly width: number; readonly height: number };

const origin = inject("catalogueOrigin");
const picture = (n: number) => `${origin}/icons/${n}.svg`;
const app = {
  name: "CineVia",
  icon: picture(0),
  username: "Estúdio Aurora",
  size: "4,2 MB",
  downloads: "1234",
  dt_created: "1717245296",
  name_category: "Filmes e TV",
  cover1: picture(1),
  cover2: picture(2),
  cover3: picture(3),
  about: "Filmes brasileiros.",
  site: "https://cinevia.example/",
  email: "contato@cinevia.example",
  hash: "c9cf5825ee085d5329c55d7e311f2840",
  link: `${origin}/files/cinevia.apk`,
};

/** How far around the control the mark is looked for, in logical pixels. */
const REACH = 10;
const MIN_CONTRAST = 3;
/** The mark's area over the control's perimeter: its mean thickness. */
const MIN_THICKNESS = 3;
/** The share of the middle half of each side along which the mark must run. */
const MIN_SIDE_COVER = 0.9;

interface Shot {
  readonly width: number;
  readonly height: number;
  /** Screenshot pixels per logical pixel. */
  readonly scale: number;
  readonly data: Uint8ClampedArray;
}

let frame: Frame | null = null;

beforeEach(async () => {
  watchCatalogueFetches();
  await catalogue.reset();
});

afterEach(() => {
  frame?.unmount();
  frame = null;
  vi.restoreAllMocks();
});

async function shoot(name: string): Promise<Shot> {
  const { base64 } = await page.screenshot({ path: `__screenshots__/${name}.png`, base64: true });
  const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no 2d canvas");
  context.drawImage(bitmap, 0, 0);
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
  return { width: bitmap.width, height: bitmap.height, scale: bitmap.width / innerWidth, data };
}

function luminance(data: Uint8ClampedArray, at: number): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return (
    0.2126 * channel(data[at] ?? 0) +
    0.7152 * channel(data[at + 1] ?? 0) +
    0.0722 * channel(data[at + 2] ?? 0)
  );
}

/** What the focus changed around `box`: the mark's mean thickness and how far it runs along each side. */
function markAround(before: Shot, after: Shot, box: DOMRect, radius: number) {
  const s = after.scale;
  const changed = (x: number, y: number): boolean => {
    const px = Math.round(x * s);
    const py = Math.round(y * s);
    if (px < 0 || py < 0 || px >= after.width || py >= after.height) return false;
    const at = (py * after.width + px) * 4;
    const a = luminance(before.data, at);
    const b = luminance(after.data, at);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) >= MIN_CONTRAST;
  };
  let area = 0;
  for (let y = box.top - REACH; y < box.bottom + REACH; y += 1 / s) {
    for (let x = box.left - REACH; x < box.right + REACH; x += 1 / s) {
      if (changed(x, y)) area += 1 / (s * s);
    }
  }
  // Along the middle half of a side, whether the mark crosses the band around that side.
  const cover = (along: (t: number) => number, across: (d: number) => [number, number]) => {
    let hits = 0;
    const steps = 40;
    for (let i = 0; i < steps; i++) {
      const t = along(0.25 + (0.5 * i) / steps);
      let hit = false;
      for (let d = -REACH; d <= REACH && !hit; d += 1 / s) {
        const [x, y] = across(d);
        hit = changed(x === -1 ? t : x, y === -1 ? t : y);
      }
      if (hit) hits += 1;
    }
    return hits / steps;
  };
  const xAt = (f: number) => box.left + f * box.width;
  const yAt = (f: number) => box.top + f * box.height;
  const r = Math.min(radius, box.width / 2, box.height / 2);
  const perimeter = 2 * (box.width + box.height) - (8 - 2 * Math.PI) * r;
  return {
    thickness: area / perimeter,
    sides: {
      top: cover(xAt, (d) => [-1, box.top + d]),
      bottom: cover(xAt, (d) => [-1, box.bottom + d]),
      left: cover(yAt, (d) => [box.left + d, -1]),
      right: cover(yAt, (d) => [box.right + d, -1]),
    },
  };
}

async function settled(): Promise<void> {
  await document.fonts.ready;
  await expect.poll(() => Array.from(document.images).every((image) => image.complete)).toBe(true);
  // Two frames: every transition of the page has painted its end.
  for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Screenshots the display with nothing focused and with `control` focused
 * while keys drive the program, and checks the mark between the two, around
 * `marked` (the control itself, or what its mark spans: a row's card).
 */
async function expectFocusMark(
  name: string,
  control: HTMLElement,
  marked: HTMLElement = control,
): Promise<void> {
  // Any key puts the program in key mode, where the mark shows; Shift moves nothing.
  await userEvent.keyboard("{Shift}");
  focusNothing();
  await settled();
  const before = await shoot(`focus-${name}-before`);
  control.focus({ preventScroll: true });
  expect(document.activeElement).toBe(control);
  await settled();
  const after = await shoot(`focus-${name}`);
  const radius = Number.parseFloat(getComputedStyle(marked).borderTopLeftRadius) || 0;
  const mark = markAround(before, after, marked.getBoundingClientRect(), radius);
  expect(mark.thickness, `${name}: mean thickness of the mark`).toBeGreaterThanOrEqual(
    MIN_THICKNESS,
  );
  for (const [side, share] of Object.entries(mark.sides)) {
    expect(share, `${name}: the mark along the ${side} side`).toBeGreaterThanOrEqual(
      MIN_SIDE_COVER,
    );
  }
}

async function showHome(size: Size): Promise<void> {
  await catalogue.script({ entries: 3 });
  await page.viewport(size.width, size.height);
  frame = await showFrame(<HomePage />);
  await expect.poll(() => document.querySelectorAll(".tk-vlist-row").length).toBe(3);
}

async function showDetails(): Promise<void> {
  await page.viewport(TV.width, TV.height);
  frame = await showFrame(<CountingScreen name="Início" />);
  await act(() => {
    void contextOf("Início").push(<AppDetails entries={[app]} index={0} />);
  });
  await expect.poll(() => document.querySelector(".tk-route-covered")).not.toBeNull();
}

function the(selector: string): HTMLElement {
  const found = frame?.host.querySelector<HTMLElement>(`.tk-route:not([inert]) ${selector}`);
  if (found === null || found === undefined) throw new Error(`nothing matches ${selector}`);
  return found;
}

describe("the focus mark at 1920 × 1080", () => {
  it("on the home screen: a catalogue row, a row's download button, the panel's About button", async () => {
    await showHome(TV);
    await expectFocusMark(
      "row",
      the('.tk-vlist-row[data-index="0"] .tk-list-row-main'),
      the('.tk-vlist-row[data-index="0"] .tk-card'),
    );
    await expectFocusMark("row-button", the('.tk-vlist-row[data-index="1"] button'));
    await expectFocusMark("about-landscape", the(".home-about-round"));
  });

  it("on the home screen in portrait: the app bar's About button", async () => {
    await showHome(TV_PORTRAIT);
    await expectFocusMark("about-portrait", the('.tk-appbar [aria-label="Sobre o app"]'));
  });

  it("on the details screen: Instalar, the pager, a section title, the back control", async () => {
    await showDetails();
    await expectFocusMark("install", the(".details-install button"));
    await expectFocusMark("pager", the(".tk-pager"));
    await expectFocusMark("section-title", the("summary"));
    await expectFocusMark("back", the('.tk-appbar [aria-label="Voltar"]'));
  });

  it("in the About dialog: OK", async () => {
    await page.viewport(TV.width, TV.height);
    frame = await showFrame(<CountingScreen name="Início" />);
    await act(() => {
      void showMyDialog(contextOf("Início"));
    });
    await expect.poll(() => document.querySelector('[role="dialog"]')).not.toBeNull();
    const ok = Array.from(document.querySelectorAll<HTMLElement>(".tk-dialog button")).find(
      (button) => button.textContent === "OK",
    );
    if (ok === undefined) throw new Error("no OK");
    await expectFocusMark("dialog-ok", ok);
  });
});
