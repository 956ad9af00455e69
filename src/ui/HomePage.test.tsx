/*
 * Drives the home screen in a real browser and checks its list, both layouts, the About dialog and
 * the movement of the focus. Each test first scripts what the catalogue will answer, then shows
 * the screen, and only then resizes it, presses keys or releases an answer held behind a named
 * gate. The helpers read everything back from the DOM and the computed styles, so they must be
 * called again after each change. Waiting for a request count or an extra frame comes before
 * checks that nothing has changed, since those would otherwise pass too early.
 */
import type { VNode } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { catalogue, watchCatalogueFetches } from "../../tests/support/catalogueControl.ts";
import {
  $,
  $$,
  type DisplaySize,
  LANDSCAPE,
  nextFrame,
  PORTRAIT,
  rect,
  resize,
  show as showScreen,
  unmountShown,
} from "../../tests/support/screenKit.tsx";
import { focusNothing } from "../../tests/support/testPages.tsx";
import { platform } from "../platform/index.ts";
import { type ScreenContext, useScreenContext } from "../toolkit/Navigator.tsx";
import { HomePage } from "./HomePage.tsx";

/**
 * `printed` compares this text for exact equality, so a log line that merely contains it is not
 * counted.
 */
const FAILURE_TEXT = "Ocorreu um erro no getProjects";
/**
 * Written in the `rgb()` form because that is how `getComputedStyle` reports an opaque colour; a
 * hex value would not match.
 */
const BRAND_BLUE = "rgb(33, 150, 243)";
const LIGHT_GREY = "rgb(224, 224, 224)";

/**
 * Replaced before every test. Besides the call count, its `mock.results[i].value` holds the
 * promise of fetch `i`, which lets a test wait for an answer that the screen is expected to
 * ignore.
 */
let fetches: ReturnType<typeof watchCatalogueFetches>;

/** The home screen (or `first`) on a display of `size`, going back through the browser's history. */
async function show(size: DisplaySize, first: VNode = <HomePage />): Promise<void> {
  await showScreen(first, size, platform.back);
}

/**
 * Gives null when nothing is waiting, which the tests use as the sign that an answer has been
 * taken in.
 */
const spinner = () => $('[role="progressbar"]');
/**
 * Reads only the rows present in the DOM. For a long catalogue that is a window onto the list, not
 * the whole of it.
 */
const rowNames = () => $$(".tk-vlist-row .home-row-title").map((el) => el.textContent);
/**
 * `find` gives undefined when there is no match, and undefined would satisfy `.not.toBeNull()`;
 * turning it into null keeps the polls waiting until the message is really there.
 */
const emptyMessage = () =>
  $$("p").find((p) => p.textContent === "Não há dados a serem exibidos.") ?? null;
const dialog = () => $('[role="dialog"]');
/**
 * Looks at the first argument of each call and ignores other log lines, so unrelated printing does
 * not disturb the counts.
 */
const printed = (print: { mock: { calls: unknown[][] } }) =>
  print.mock.calls.filter(([text]) => text === FAILURE_TEXT).length;

/**
 * Gives the index of the row that contains the focus, or -1 outside the list. A download button
 * counts as its row too, because `closest` climbs from the focused element; `focusedLabel` tells
 * the two apart.
 */
function focusedRow(): number {
  const row = document.activeElement?.closest<HTMLElement>(".tk-vlist-row");
  return row ? Number(row.dataset.index) : -1;
}

/** The focused control's name: its label, or the texts it shows. */
function focusedLabel(): string | null {
  const el = document.activeElement;
  if (el === null) return null;
  // A row's card holds a title and a subtitle, so it reads as "App 1 Editora 1". A download button
  // holds neither and falls through to its `aria-label`, and the dialog's OK to its text.
  const texts = Array.from(el.querySelectorAll(".tk-list-row-title, .tk-list-row-subtitle"));
  if (texts.length > 0) return texts.map((text) => text.textContent).join(" ");
  return el.getAttribute("aria-label") ?? el.textContent;
}

function centre(rect: DOMRect): { x: number; y: number } {
  return { x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 };
}

/**
 * The whole row must lie inside the list's box, with half a pixel allowed for fractional layout. A
 * row that is not in the DOM counts as out of view.
 */
function rowInView(index: number): boolean {
  const row = $(`.tk-vlist-row[data-index="${index}"]`)?.getBoundingClientRect();
  const list = rect(".tk-vlist");
  return row !== undefined && row.top >= list.top - 0.5 && row.bottom <= list.bottom + 0.5;
}

beforeEach(async () => {
  // The spy has to be in place before a test shows the screen, because the first build already
  // fetches and call counts start from there.
  fetches = watchCatalogueFetches();
  await catalogue.reset();
});

afterEach(() => {
  // The screen goes first, while the spies are still installed; restoring them then puts back
  // `platform.log.print` for the tests that watched it.
  unmountShown();
  vi.restoreAllMocks();
});

describe("the list area", () => {
  it.each([
    ["portrait", PORTRAIT],
    ["landscape", LANDSCAPE],
  ])(
    "shows the waiting indicator until the catalogue answers, then its rows (%s)",
    async (_, size) => {
      // The gate holds the answer back until `release("answer")`, so the waiting state can be
      // examined without racing the response.
      await catalogue.script({ entries: 3, gate: "answer" });
      await show(size);
      await expect.element(page.getByRole("progressbar")).toBeVisible();
      // Waits for the request to arrive and checks its query at the same time. The empty list
      // checked next is therefore that of a fetch under way, not of one that has not started.
      expect(await catalogue.requests(1)).toEqual(["id=34"]);
      expect(rowNames()).toEqual([]);

      await catalogue.release("answer");
      await expect.poll(rowNames).toEqual(["App 1", "App 2", "App 3"]);
      expect(spinner()).toBeNull();
      // Taken only after the poll has seen all three names, so the loop below cannot pass by
      // running over an empty array.
      const rows = $$(".tk-vlist-row");
      rows.forEach((row, i) => {
        const name = `App ${i + 1}`;
        const icon = row.querySelector("img");
        // Decorative: the row is named by the name beside it.
        expect(icon?.alt).toBe("");
        expect(icon?.getBoundingClientRect().width).toBe(72);
        expect(row.querySelector(".tk-list-row-subtitle")?.textContent).toBe(`Editora ${i + 1}`);
        const title = row.querySelector<HTMLElement>(".home-row-title");
        expect(title && getComputedStyle(title).fontSize).toBe("20px");
        expect(title && getComputedStyle(title).fontWeight).toBe("700");
        const button = row.querySelector(`button[aria-label="Baixar ${name}"]`);
        expect(button && getComputedStyle(button).color).toBe("rgb(66, 66, 66)");
        expect(button?.querySelector("svg")?.getBoundingClientRect().width).toBe(40);
      });
    },
  );

  // The message is larger in landscape, so the expected font size travels with each display size.
  it.each([
    ["portrait", PORTRAIT, "14px"],
    ["landscape", LANDSCAPE, "20px"],
  ])(
    "shows the empty catalogue's message centred in the area (%s, %s)",
    async (_, size, fontSize) => {
      await catalogue.script({ json: [] });
      await show(size);
      await expect.poll(emptyMessage).not.toBeNull();
      const message = emptyMessage() as HTMLElement;
      expect(getComputedStyle(message).fontSize).toBe(fontSize);
      const text = centre(message.getBoundingClientRect());
      const area = centre(rect(".home-area"));
      // With 0 digits `toBeCloseTo` accepts a difference below half a pixel, enough to absorb the
      // rounding of a centred text.
      expect(text.x).toBeCloseTo(area.x, 0);
      expect(text.y).toBeCloseTo(area.y, 0);
      expect(spinner()).toBeNull();
    },
  );

  it("prints a failed fetch on every build while it is the latest answer, under the waiting indicator", async () => {
    // Set before the screen is shown, since the first failure may be printed as soon as the first
    // fetch has answered.
    const print = vi.spyOn(platform.log, "print");
    await catalogue.script({ status: 500, body: "down" }, { entries: 2, gate: "later" });
    await show(PORTRAIT);
    await expect.poll(() => printed(print)).toBe(1);
    expect(spinner()).not.toBeNull();

    // A new build prints the failure again while its own fetch is under way.
    await resize({ ...PORTRAIT, height: PORTRAIT.height + 40 });
    // The second answer is held at its gate from here on, so the second print counted next can
    // only come from the new build showing the earlier failure again.
    await catalogue.requests(2);
    await expect.poll(() => printed(print)).toBe(2);
    expect(spinner()).not.toBeNull();
    expect(rowNames()).toEqual([]);

    await catalogue.release("later");
    await expect.poll(rowNames).toEqual(["App 1", "App 2"]);
    await nextFrame();
    // The frame before this gives a late build the chance to print. The count stays at 2 because
    // the latest answer is now a success.
    expect(printed(print)).toBe(2);
  });

  // The last column is the number of failure lines expected: a 404 is printed once, while a null
  // answer is not treated as a failure and prints nothing, though both bring the waiting indicator
  // back.
  it.each([
    ["a failure", { status: 404, body: "" }, 1],
    ["a null answer", { json: null }, 0],
  ] as const)(
    "within one layout, %s of a newer fetch takes the list away for the waiting indicator",
    async (_, answer, prints) => {
      const print = vi.spyOn(platform.log, "print");
      await catalogue.script({ entries: 2 }, answer);
      await show(LANDSCAPE);
      await expect.poll(rowNames).toEqual(["App 1", "App 2"]);

      // Only the width changes and the display stays landscape, so the list disappears because of
      // the second answer and not because the layout was swapped.
      await resize({ ...LANDSCAPE, width: LANDSCAPE.width + 60 });
      await expect.poll(spinner).not.toBeNull();
      expect(rowNames()).toEqual([]);
      // Lets a repeated print show itself before counting; without the frame a second line could
      // come after the check.
      await nextFrame();
      expect(printed(print)).toBe(prints);
    },
  );

  // Each case brings its own test of what the first answer looks like, so the same steps cover a
  // list of two rows and an empty catalogue.
  it.each([
    ["the list", { entries: 2 }, () => rowNames().length === 2],
    ["the empty message", { json: [] }, () => emptyMessage() !== null],
  ] as const)(
    "a resize that keeps the orientation keeps %s until the new fetch answers",
    async (_, first, showsFirst) => {
      await catalogue.script(first, { entries: 4, gate: "next" });
      await show(PORTRAIT);
      await expect.poll(showsFirst).toBe(true);

      await resize({ width: PORTRAIT.width + 40, height: PORTRAIT.height });
      await catalogue.requests(2);
      // The second request has arrived but its answer is held. One more frame lets the new build
      // reach the screen, so what is seen next is that build and not the one before it.
      await nextFrame();
      expect(showsFirst()).toBe(true);
      expect(spinner()).toBeNull();

      await catalogue.release("next");
      await expect.poll(rowNames).toEqual(["App 1", "App 2", "App 3", "App 4"]);
    },
  );

  it("a rotation drops the list until the new fetch answers and ignores a late answer of an earlier fetch", async () => {
    const getProjects = fetches;
    // One answer for each of the three fetches in order, with different lengths, 2, 3 and 5, so
    // the number of rows tells which answer is on screen.
    await catalogue.script(
      { entries: 2 },
      { entries: 3, gate: "portrait" },
      { entries: 5, gate: "landscape" },
    );
    await show(PORTRAIT);
    await expect.poll(rowNames).toEqual(["App 1", "App 2"]);

    // Makes the display taller, which starts a second portrait fetch that is still unanswered when
    // the rotation starts the third.
    await resize({ width: PORTRAIT.width, height: PORTRAIT.height + 40 });
    await catalogue.requests(2);
    await resize(LANDSCAPE);
    await catalogue.requests(3);
    await expect.poll(spinner).not.toBeNull();
    expect(rowNames()).toEqual([]);

    // The portrait fetch it replaced answers now: nothing changes.
    await catalogue.release("portrait");
    // Waits on the second fetch's own promise, which proves that the late answer has reached the
    // page. Without this the checks below could run before it arrived and pass for the wrong
    // reason.
    await expect(getProjects.mock.results[1]?.value).resolves.toHaveLength(3);
    await nextFrame();
    expect(spinner()).not.toBeNull();
    expect(rowNames()).toEqual([]);

    await catalogue.release("landscape");
    await expect.poll(rowNames).toEqual(["App 1", "App 2", "App 3", "App 4", "App 5"]);
    // The late answer must not cause a fetch of its own: one for the first display and one for
    // each of the two resizes make 3.
    expect(getProjects).toHaveBeenCalledTimes(3);
  });

  // The reverse order of the rotation test: here the newer answer of 5 entries is already shown
  // when the older one of 3 arrives, and it must not replace them.
  it("within one layout, the answer of a replaced fetch that comes last is ignored", async () => {
    await catalogue.script({ entries: 3, gate: "first" }, { entries: 5, gate: "second" });
    await show(LANDSCAPE);
    await catalogue.requests(1);
    await resize({ width: LANDSCAPE.width, height: LANDSCAPE.height + 50 });
    await catalogue.requests(2);

    await catalogue.release("second");
    await expect.poll(() => rowNames().length).toBe(5);
    await catalogue.release("first");
    // Settles the older fetch before looking, so that an answer wrongly accepted would have had a
    // frame in which to shrink the list to 3 rows.
    await expect(fetches.mock.results[0]?.value).resolves.toHaveLength(3);
    await nextFrame();
    expect(rowNames()).toHaveLength(5);
  });

  it("fetches once per build: the first display and each change of the display's size, nothing else", async () => {
    const getProjects = fetches;
    await catalogue.script({ entries: 2 });
    await show(PORTRAIT);
    await expect.poll(rowNames).toHaveLength(2);
    expect(getProjects).toHaveBeenCalledTimes(1);

    // Opening and closing a dialog over the screen is no build of it.
    await userEvent.click(page.getByRole("button", { name: "Sobre o app" }));
    await expect.poll(dialog).not.toBeNull();
    await userEvent.click(page.getByRole("button", { name: "OK" }));
    await expect.poll(dialog).toBeNull();
    // A build caused by closing the dialog would fetch by this frame, so the count is taken after
    // it.
    await nextFrame();
    expect(getProjects).toHaveBeenCalledTimes(1);

    await resize(LANDSCAPE);
    await resize({ width: 900, height: 500 });
    // The first display and two resizes give 3. Polling only shows that the count reaches 3; the
    // frame and the second check after it catch a fourth call.
    await expect.poll(() => getProjects.mock.calls.length).toBe(3);
    await catalogue.requests(3);
    await nextFrame();
    expect(getProjects).toHaveBeenCalledTimes(3);
  });
});

describe("a long catalogue", () => {
  it("shows 10,000 entries with a bounded number of rows and steps through them with the D-pad", async () => {
    await catalogue.script({ entries: 10_000 });
    await show(PORTRAIT);
    await expect.poll(() => rowNames()[0]).toBe("App 1");
    // The full length is announced on the row although only a few rows exist, so assistive
    // technology still learns the list's real size.
    expect($(".tk-vlist-row")?.getAttribute("aria-setsize")).toBe("10000");
    expect($$(".tk-vlist-row").length).toBeLessThanOrEqual(30);

    // The list came with the focus on row 0.
    expect(focusedRow()).toBe(0);
    // Goes one row at a time and waits for both the focus and the scrolling before the next key;
    // 25 steps go far enough to make the list scroll. The row count is checked on each step
    // because rows must be dropped as new ones are made.
    for (let step = 1; step <= 25; step++) {
      await userEvent.keyboard("{ArrowDown}");
      await expect.poll(focusedRow).toBe(step);
      await expect.poll(() => rowInView(step)).toBe(true);
      expect($$(".tk-vlist-row").length).toBeLessThanOrEqual(30);
    }

    // Scrolled to the end, the last entry is there and the focused row stays.
    const list = $(".tk-vlist") as HTMLElement;
    // The browser clamps this to the largest possible offset, so it lands exactly at the end.
    list.scrollTop = list.scrollHeight;
    await expect.poll(() => rowNames().includes("App 10000")).toBe(true);
    // Row 25 is now far outside the visible part. If the list had removed it from the DOM, the
    // focus would have been lost and this would read -1.
    expect(focusedRow()).toBe(25);
    expect($$(".tk-vlist-row").length).toBeLessThanOrEqual(30);
  });
});

describe("a catalogue that breaks the rules", () => {
  // The order matters: the table below refers to these entries by index, so a new one belongs at
  // the end or the table's numbers must move with it.
  const entries: unknown[] = [
    { name: 42, icon: 7, username: null },
    "an app as a bare text",
    null,
    ["name", "icon"],
    {},
    {
      name: "<b>Negrito</b>",
      username: "<img src=x onerror=alert(1)>",
      icon: "javascript:alert(1)",
    },
    { name: "Sem ícone", username: "Editora", icon: `${catalogue.origin}/icons/missing.png` },
    { name: "Com ícone", username: "Editora", icon: `${catalogue.origin}/icons/3.svg` },
    { name: { text: "x" }, icon: ["x"], username: 5 },
  ];

  // Values that are not text become empty strings and are not converted: entry 0 has the name 42
  // and shows "", not "42". An entry that is not an object at all still keeps its row.
  it.each([
    [0, "", "", "placeholder"],
    [1, "", "", "placeholder"],
    [2, "", "", "placeholder"],
    [3, "", "", "placeholder"],
    [4, "", "", "placeholder"],
    [5, "<b>Negrito</b>", "<img src=x onerror=alert(1)>", "placeholder"],
    [6, "Sem ícone", "Editora", "placeholder"],
    [7, "Com ícone", "Editora", "image"],
    [8, "", "", "placeholder"],
  ] as const)(
    "row %i shows title %j, subtitle %j and a %s",
    async (index, title, subtitle, icon) => {
      await catalogue.script({ json: entries });
      await show(PORTRAIT);
      // The whole list is served in every case, so one bad entry may neither drop its own row nor
      // shift the others; otherwise the index below would point at a different entry.
      await expect.poll(() => $$(".tk-vlist-row").length).toBe(entries.length);
      const row = $(`.tk-vlist-row[data-index="${index}"]`) as HTMLElement;
      expect(row.querySelector(".home-row-title")?.textContent).toBe(title);
      // Accepts a subtitle element that is empty as well as one that is left out.
      expect(row.querySelector(".tk-list-row-subtitle")?.textContent ?? "").toBe(subtitle);
      // Text, never markup.
      expect(row.querySelector(".tk-list-row-text b, .tk-list-row-text img")).toBeNull();
      // Without a title the label is plain "Baixar", with no trailing space, so the button still
      // has a name.
      expect(
        row.querySelector(`button[aria-label="${title === "" ? "Baixar" : `Baixar ${title}`}"]`),
      ).not.toBeNull();
      if (icon === "image") {
        // An image has a natural width of 0 until it has loaded, so this waits for a real picture
        // and not merely for the element.
        await expect.poll(() => row.querySelector("img")?.naturalWidth ?? 0).toBeGreaterThan(0);
      } else {
        // Polled because a missing picture is only known once its request has failed; entry 6 may
        // hold an `img` until then.
        await expect.poll(() => row.querySelector(".home-icon--none")).not.toBeNull();
        expect(row.querySelector("img")).toBeNull();
      }
      // Picture and placeholder take the same 72 × 72 box, so a failing icon does not move the
      // text beside it.
      const leading = row.querySelector(".home-icon")?.getBoundingClientRect();
      expect([leading?.width, leading?.height]).toEqual([72, 72]);
    },
  );
});

describe("the layouts", () => {
  it("portrait: a brand-blue app bar titled VELMORA with a white About button, the list filling the rest", async () => {
    await catalogue.script({ entries: 2 });
    await show(PORTRAIT);
    await expect.poll(rowNames).toHaveLength(2);
    const bar = $("header.tk-appbar") as HTMLElement;
    expect(getComputedStyle(bar).backgroundColor).toBe(BRAND_BLUE);
    expect(bar.querySelector("h1")?.textContent).toBe("VELMORA");
    const about = bar.querySelector<HTMLElement>('button[aria-label="Sobre o app"]');
    expect(about && getComputedStyle(about).color).toBe("rgb(255, 255, 255)");
    expect(about?.querySelector("svg")?.getBoundingClientRect().width).toBe(24);
    const area = rect(".home-area");
    // The list area starts where the bar ends and reaches the bottom of the display, with no gap
    // or overlap beyond half a pixel.
    expect(area.top).toBeCloseTo(bar.getBoundingClientRect().bottom, 0);
    expect(area.bottom).toBeCloseTo(PORTRAIT.height, 0);
    const list = rect(".tk-vlist");
    expect([list.left, list.right]).toEqual([area.left, area.right]);
    expect(list.top).toBeCloseTo(area.top, 0);
  });

  // The second display is too low for the full logo: 240 - 56 - 32 leaves 152 pixels, where the
  // first case allows 200.
  it.each([
    [LANDSCAPE, 200],
    [{ width: 900, height: 240 }, 240 - 56 - 32],
  ])(
    "landscape %o: no app bar, the blue left third with the logo (%i high) over the round About button",
    async (size, logoHeight) => {
      await catalogue.script({ entries: 2 });
      await show(size);
      await expect.poll(rowNames).toHaveLength(2);
      expect($("header")).toBeNull();

      const panel = rect(".home-panel");
      // On the 900 wide display the panel must be 300 wide, within a twentieth of a pixel.
      expect(panel.width).toBeCloseTo(size.width / 3, 1);
      expect([panel.top, panel.bottom]).toEqual([0, size.height]);
      expect(getComputedStyle($(".home-panel") as HTMLElement).backgroundColor).toBe(BRAND_BLUE);

      const logo = $<HTMLImageElement>('img[alt="VELMORA"]') as HTMLImageElement;
      // The logo's box depends on the picture, so it is measured only after loading; `complete`
      // alone is also true for a picture that failed, hence the natural height.
      await expect.poll(() => logo.complete && logo.naturalHeight > 0).toBe(true);
      const logoBox = logo.getBoundingClientRect();
      expect(logoBox.height).toBeCloseTo(logoHeight, 0);
      const button = $('.home-panel button[aria-label="Sobre o app"]') as HTMLElement;
      const round = button.getBoundingClientRect();
      expect(centre(logoBox).x).toBeCloseTo(centre(panel).x, 0);
      // The logo is centred in the space above the button, not in the whole panel: halfway between
      // the panel's top and the button's top.
      expect(centre(logoBox).y).toBeCloseTo((panel.top + round.top) / 2, 0);
      expect(centre(round).x).toBeCloseTo(centre(panel).x, 0);
      expect(round.bottom).toBeLessThan(panel.bottom);

      const style = getComputedStyle(button);
      expect(style.borderTopWidth).toBe("1px");
      expect(style.borderTopColor).toBe(LIGHT_GREY);
      expect(style.borderRadius).toBe("50%");
      expect(style.backgroundColor).toBe(BRAND_BLUE);
      expect(style.color).toBe(LIGHT_GREY);

      // The short list sits at the top of the area, set in a little from both sides.
      const area = rect(".home-area");
      const list = rect(".tk-vlist");
      expect(area.left).toBeCloseTo(panel.right, 0);
      expect(list.top).toBeCloseTo(area.top, 0);
      expect(list.left - area.left).toBeGreaterThan(0);
      expect(list.left - area.left).toBeLessThanOrEqual(16);
      // The right inset must equal the left one, which the two checks above keep between 0 and 16
      // pixels.
      expect(area.right - list.right).toBeCloseTo(list.left - area.left, 0);
      const rows = $$(".tk-vlist-row").map((row) => row.getBoundingClientRect());
      // The list is only as high as its two rows, measured from the top of the first to the bottom
      // of the second, instead of stretching over the area.
      expect(list.height).toBeCloseTo((rows[1]?.bottom ?? 0) - (rows[0]?.top ?? 0), 0);
      expect(list.bottom).toBeLessThan(area.bottom - 1);
    },
  );
});

describe("the About dialog", () => {
  it.each([
    ["portrait", PORTRAIT],
    ["landscape", LANDSCAPE],
  ])(
    "opens from the %s layout with OK focused, ignores taps around it, and closes on Select",
    async (_, size) => {
      await catalogue.script({ entries: 1 });
      await show(size);
      await expect.poll(rowNames).toHaveLength(1);
      const about = page.getByRole("button", { name: "Sobre o app" });
      await userEvent.click(about);

      await expect.poll(dialog).not.toBeNull();
      const box = dialog() as HTMLElement;
      const title = box.querySelector("h2") as HTMLElement;
      expect(title.textContent).toBe("Sobre o app");
      expect(getComputedStyle(title).fontSize).toBe("20px");
      const texts = Array.from(box.querySelectorAll("p"));
      expect(texts.map((p) => p.textContent)).toEqual([
        "Gostou da nossa loja?",
        "Peça nosso contato, quem lhe repassou a loja e entre em contato.",
      ]);
      for (const p of texts) expect(getComputedStyle(p).fontSize).toBe("16px");
      // Should the first paragraph be missing, the fallback of infinity makes the comparison fail
      // instead of passing unnoticed.
      expect(texts[1]?.getBoundingClientRect().top).toBeGreaterThan(
        texts[0]?.getBoundingClientRect().bottom ?? Number.POSITIVE_INFINITY,
      );
      await expect.poll(() => document.activeElement?.textContent).toBe("OK");

      // Taps near the barrier's top left corner, since a click without a position lands in the
      // middle, where the dialog's box would receive it.
      await userEvent.click(page.elementLocator($(".tk-dialog-barrier") as HTMLElement), {
        position: { x: 5, y: 5 },
      });
      // Gives a dialog that wrongly reacts to the tap a frame in which to close before its
      // presence is checked.
      await nextFrame();
      expect(dialog()).not.toBeNull();

      // The tap may have taken the focus off OK; an arrow brings it back inside.
      await userEvent.keyboard("{ArrowDown}");
      expect(document.activeElement?.textContent).toBe("OK");
      await userEvent.keyboard("{Enter}");
      await expect.poll(dialog).toBeNull();
      // The focus goes back to the button that opened the dialog, so the D-pad continues from
      // where the user was.
      expect(focusedLabel()).toBe("Sobre o app");
    },
  );

  it("closes on the back action, and its result completes with nothing once it is closed", async () => {
    // `showMyDialog` needs a screen context, which is only available while rendering, so `Probe`
    // wraps the home screen and keeps the one it receives.
    let context: ScreenContext | null = null;
    function Probe(): VNode {
      context = useScreenContext();
      return <HomePage />;
    }
    await catalogue.script({ json: [] });
    await show(PORTRAIT, <Probe />);
    await expect.poll(emptyMessage).not.toBeNull();
    if (context === null) throw new Error("no context");

    const closed = vi.fn();
    // Not awaited, because the promise settles only when the dialog closes, and that happens
    // further down.
    void HomePage.showMyDialog(context).then(closed);
    await expect.poll(dialog).not.toBeNull();
    await nextFrame();
    expect(closed).not.toHaveBeenCalled();

    history.back();
    await expect.poll(dialog).toBeNull();
    // Checks both things at once: the callback ran exactly once, and with undefined as its value.
    await expect.poll(() => closed.mock.calls).toEqual([[undefined]]);

    // Opened again it is the same dialog, with nothing kept.
    void HomePage.showMyDialog(context);
    await expect.poll(() => document.activeElement?.textContent).toBe("OK");
    await userEvent.click(page.getByRole("button", { name: "OK" }));
    await expect.poll(dialog).toBeNull();
  });
});

describe("the focus at the list's edges, and coming back into it", () => {
  // Each step: a key, then the focused control ("row N" for a row itself).
  const name = (): string => {
    // A row's card carries an explicit `role="button"`, which separates it from the download
    // button in the same row. That one is reported by its label, as "Baixar App 1", although
    // `focusedRow` gives 0 for both.
    const row = focusedRow();
    return row >= 0 && document.activeElement?.getAttribute("role") === "button"
      ? `row ${row}`
      : (focusedLabel() ?? "nothing");
  };
  // The steps of a case build on each other: every key starts from the focus that the previous
  // step left, and the first one from row 0.
  it.each<[string, DisplaySize, Array<[string, string]>]>([
    [
      "portrait: Down from the app bar comes to the row it left, not to a download button",
      PORTRAIT,
      [
        ["{ArrowUp}", "Sobre o app"],
        ["{ArrowDown}", "row 0"],
        ["{ArrowRight}", "Baixar App 1"],
        ["{ArrowUp}", "Sobre o app"],
        ["{ArrowDown}", "row 0"],
      ],
    ],
    [
      "portrait: Down on the last row, or its download button, stays there",
      PORTRAIT,
      [
        ["{ArrowDown}{ArrowDown}", "row 2"],
        ["{ArrowDown}", "row 2"],
        ["{ArrowRight}", "Baixar App 3"],
        ["{ArrowDown}", "Baixar App 3"],
      ],
    ],
    [
      "landscape: Right from About comes back to the row left, and Down on the last row stays",
      LANDSCAPE,
      [
        ["{ArrowDown}", "row 1"],
        ["{ArrowLeft}", "Sobre o app"],
        ["{ArrowRight}", "row 1"],
        ["{ArrowDown}", "row 2"],
        ["{ArrowDown}", "row 2"],
        ["{ArrowRight}", "Baixar App 3"],
        ["{ArrowDown}", "Baixar App 3"],
        ["{ArrowLeft}{ArrowLeft}", "Sobre o app"],
        ["{ArrowUp}", "row 2"],
      ],
    ],
  ])("%s", async (_, size, steps) => {
    await catalogue.script({ entries: 3 });
    await show(size);
    // The steps count from row 0, so no key may be sent before the list has placed the focus
    // there.
    await expect.poll(focusedRow).toBe(0);
    for (const [keys, expected] of steps) {
      await userEvent.keyboard(keys);
      // An entry with several keys is checked only after its last one. `{ArrowLeft}{ArrowLeft}`
      // from "Baixar App 3" passes over row 2 on its way to the About button.
      expect(name(), `after ${keys}`).toBe(expected);
    }
  });

  it("comes back to the row in view when the list was built anew while covered", async () => {
    // Two answers, one for the landscape build and one for the portrait build made while the
    // details page covers the list.
    await catalogue.script({ entries: 3 }, { entries: 3 });
    await show(LANDSCAPE);
    await expect.poll(focusedRow).toBe(0);
    // Moves to row 2 and opens its details, so the position that is lost with the old list differs
    // from row 0.
    await userEvent.keyboard("{ArrowDown}{ArrowDown}{Enter}");
    await expect.poll(() => $$("[data-route]")).toHaveLength(2);
    await resize(PORTRAIT);
    // The covered page is inert but still rebuilds. Going back before its three new rows exist
    // would test the return to the old list instead.
    await expect.poll(() => $$("[inert] .tk-vlist-row")).toHaveLength(3);
    history.back();
    await expect.poll(() => $$("[data-route]")).toHaveLength(1);
    // The row left was 2, but it belonged to the landscape list; the portrait list is new and
    // offers its first row in view.
    await expect.poll(name).toBe("row 0");
  });
});

describe("where the focus starts", () => {
  it.each([
    ["portrait", PORTRAIT],
    ["landscape", LANDSCAPE],
  ])(
    "%s: the first row has it when the list appears, so the first Down goes to the second",
    async (_, size) => {
      // Held back so that the screen is up without any row first, which shows that the focus
      // arrives together with the list.
      await catalogue.script({ entries: 3, gate: "answer" });
      await show(size);
      await expect.element(page.getByRole("progressbar")).toBeVisible();
      await catalogue.requests(1);
      await catalogue.release("answer");
      await expect.poll(focusedRow).toBe(0);
      expect(document.activeElement?.getAttribute("role")).toBe("button");
      expect(focusedLabel()).toBe("App 1 Editora 1");
      await userEvent.keyboard("{ArrowDown}");
      expect(focusedRow()).toBe(1);
    },
  );

  it("stays where the user put it before the list came", async () => {
    await catalogue.script({ entries: 3, gate: "answer" });
    await show(PORTRAIT);
    await catalogue.requests(1);
    // Clears any starting focus, so the Down that follows picks a control itself. With no rows yet
    // that is the About button.
    focusNothing();
    await userEvent.keyboard("{ArrowDown}");
    expect(focusedLabel()).toBe("Sobre o app");
    await catalogue.release("answer");
    await expect.poll(rowNames).toHaveLength(3);
    // Row names appear before this frame, and a list that grabs the focus late would do so during
    // it.
    await nextFrame();
    expect(focusedLabel()).toBe("Sobre o app");
  });

  it("is never taken by a later fetch, nor by the list of a turned display", async () => {
    await catalogue.script(
      { entries: 3 },
      { entries: 3, gate: "same" },
      { entries: 3, gate: "turned" },
    );
    await show(PORTRAIT);
    await expect.poll(focusedRow).toBe(0);
    await userEvent.keyboard("{ArrowDown}{ArrowDown}");
    // Row 2 rather than 0, so that a later list resetting the focus to its first row would be
    // noticed.
    expect(focusedRow()).toBe(2);

    // A new fetch in the same layout: the rows stay, and so does the focus.
    await resize({ ...PORTRAIT, height: PORTRAIT.height + 40 });
    await catalogue.requests(2);
    // The old and new lists look the same, so polling the names could not show that the answer had
    // come; the result of the release is checked instead.
    expect(await catalogue.release("same")).toBe(1);
    await nextFrame();
    expect(rowNames()).toHaveLength(3);
    expect(focusedRow()).toBe(2);

    // Turned: a new list comes, after the user has moved to the panel's button.
    await resize(LANDSCAPE);
    await catalogue.requests(3);
    // The rotation has removed the rows, so Down from no focus reaches the panel's About button,
    // as it does before a first list.
    focusNothing();
    await userEvent.keyboard("{ArrowDown}");
    expect(focusedLabel()).toBe("Sobre o app");
    await catalogue.release("turned");
    await expect.poll(rowNames).toHaveLength(3);
    await nextFrame();
    expect(focusedLabel()).toBe("Sobre o app");
  });

  it("stays on the About dialog's OK when the list comes while the dialog is open", async () => {
    await catalogue.script({ entries: 3, gate: "answer" });
    await show(PORTRAIT);
    await catalogue.requests(1);
    focusNothing();
    await userEvent.keyboard("{ArrowDown}");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => document.activeElement?.textContent).toBe("OK");
    await catalogue.release("answer");
    await expect.poll(rowNames).toHaveLength(3);
    await nextFrame();
    // The rows arrived underneath the open dialog and must not pull the focus out of it.
    expect(document.activeElement?.textContent).toBe("OK");
    await userEvent.keyboard("{Enter}");
    await expect.poll(dialog).toBeNull();
    // On closing, the focus returns to About even though the list, which normally takes it on
    // arrival, has appeared in the meantime.
    expect(focusedLabel()).toBe("Sobre o app");
  });

  it("Select with nothing focused still does nothing", async () => {
    await catalogue.script({ entries: 3 });
    await show(PORTRAIT);
    await expect.poll(focusedRow).toBe(0);
    focusNothing();
    await userEvent.keyboard("{Enter}");
    await nextFrame();
    // A single route means that no details page was opened, and the single fetch below that the
    // key press caused no new build.
    expect($$("[data-route]")).toHaveLength(1);
    expect(fetches).toHaveBeenCalledTimes(1);
  });
});

describe("with the D-pad alone", () => {
  it("portrait: from the app bar into the rows and back, the About dialog opened and closed", async () => {
    await catalogue.script({ entries: 3 });
    await show(PORTRAIT);
    await expect.poll(rowNames).toHaveLength(3);

    // The list came with the focus on its first row.
    expect(focusedRow()).toBe(0);
    for (const row of [1, 2]) {
      await userEvent.keyboard("{ArrowDown}");
      // No polling here: the focus must have moved by the time the key press is over.
      expect(focusedRow()).toBe(row);
    }
    // The row's card opens that app's details over the list; back returns to the row.
    await userEvent.keyboard("{ArrowRight}{ArrowLeft}");
    // Right and Left lead to the row's download button and back, so the Enter that follows acts on
    // the card and not on the button.
    expect(focusedLabel()).toBe("App 3 Editora 3");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => $$("[data-route]")).toHaveLength(2);
    // The pushed page gets its content a frame after it is on the stack.
    await expect.poll(() => $$("[data-route]")[1]?.textContent).toContain("App 3");
    history.back();
    await expect.poll(() => $$("[data-route]")).toHaveLength(1);
    // Polled because the focus is put back on the row around the time the details page leaves the
    // stack, not necessarily before it.
    await expect.poll(focusedLabel).toBe("App 3 Editora 3");
    // Its download button is reachable beside it; a registration this service does
    // not take opens nothing.
    await userEvent.keyboard("{ArrowRight}");
    expect(focusedLabel()).toBe("Baixar App 3");
    await userEvent.keyboard("{Enter}");
    // A page pushed by the button would be on the stack by this frame, so the count of one route
    // is checked after it.
    await nextFrame();
    expect($$("[data-route]")).toHaveLength(1);

    for (const row of [1, 0]) {
      await userEvent.keyboard("{ArrowUp}");
      expect(focusedRow()).toBe(row);
    }
    await userEvent.keyboard("{ArrowUp}");
    expect(focusedLabel()).toBe("Sobre o app");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => document.activeElement?.textContent).toBe("OK");
    await userEvent.keyboard("{Enter}");
    await expect.poll(dialog).toBeNull();
    expect(focusedLabel()).toBe("Sobre o app");
  });

  it("landscape: from the panel's About button into the rows and back", async () => {
    await catalogue.script({ entries: 3 });
    await show(LANDSCAPE);
    await expect.poll(rowNames).toHaveLength(3);

    expect(focusedRow()).toBe(0);
    // The panel lies to the left of the list, so Left is the way from a row to the About button
    // here, where portrait uses Up.
    await userEvent.keyboard("{ArrowLeft}");
    expect(focusedLabel()).toBe("Sobre o app");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => document.activeElement?.textContent).toBe("OK");
    await userEvent.keyboard("{Enter}");
    await expect.poll(dialog).toBeNull();
    expect(focusedLabel()).toBe("Sobre o app");
  });
});
