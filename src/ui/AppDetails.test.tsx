/*
 * Drives the app details screen in a real browser and checks what a user would see, hear named or
 * reach by touch and remote. A test builds catalogue entries with `app`, and `show` pushes the
 * screen over a base page and answers the screenshot addresses it set out to load; the test then
 * reads computed styles, boxes, texts and focus. `frame` is shared between `show` and the tests
 * that inspect the route stack, and is cleared after each test together with the screen and the
 * spies. Spies that must see the screen's calls are placed before the action that triggers them,
 * and results that arrive later are polled.
 */
import { act } from "preact/test-utils";
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  $,
  $$,
  type DisplaySize,
  LANDSCAPE,
  PORTRAIT,
  rect,
  show as showScreen,
  the,
  unmountShown,
} from "../../tests/support/screenKit.tsx";
import { CountingScreen, contextOf, type Frame } from "../../tests/support/testPages.tsx";
import { config } from "../config.ts";
import { platform } from "../platform/index.ts";
import { AppDetails } from "./AppDetails.tsx";

/**
 * Colours are written in the form that `getComputedStyle` reports, since the tests compare them as
 * plain text.
 */
const BRAND_BLUE = "rgb(33, 150, 243)";
const CONTACT_GREY = "rgb(158, 158, 158)";
const WHITE = "rgb(255, 255, 255)";

/** The test catalogue service draws icons at /icons/N.svg; they stand for icons and screenshots. */
const origin = inject("catalogueOrigin");
/**
 * Different numbers give different addresses, so a test can tell the three covers and the icon
 * apart and check their order.
 */
const picture = (n: number) => `${origin}/icons/${n}.svg`;

/**
 * Answers a new object on each call, so a test may change an entry without touching another
 * test's. The overrides are spread last and win over the defaults. An override of `undefined`
 * still leaves its key on the object, so a test that needs the key absent has to delete it.
 */
function app(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: "CineVia",
    icon: picture(0),
    username: "Estúdio Aurora",
    size: "4,2 MB",
    downloads: "1234",
    // 2024-06-01 12:34:56 UTC: the same day in every zone from UTC−12 to UTC+11.
    dt_created: "1717245296",
    name_category: "Filmes e TV",
    cover1: picture(1),
    cover2: picture(2),
    cover3: picture(3),
    about: "Filmes brasileiros.\n\nSem <b>anúncios</b> & sem fidelidade.",
    site: "https://cinevia.example/",
    email: "contato@cinevia.example",
    hash: "c9cf5825ee085d5329c55d7e311f2840",
    link: `${origin}/files/cinevia.apk`,
    ...overrides,
  };
}

/**
 * Set by `show` and null between tests; tests read it with `?.` for the route list and the back
 * action.
 */
let frame: Frame | null = null;

// The screen is taken down while the spies are still in place, so nothing it does on leaving
// reaches the real functions they replace.
afterEach(() => {
  unmountShown();
  frame = null;
  vi.restoreAllMocks();
});

/**
 * Opens the details of `entries[index]` over a screen of its own, as the home
 * list does, and waits until it has entered. Answers what each screenshot page
 * set out to load (null for a page that had no address it may load), read
 * before any image could answer.
 */
async function show(
  entries: readonly unknown[],
  index: number,
  size: DisplaySize = PORTRAIT,
): Promise<(string | null)[]> {
  // The base page has to be mounted first: its context, looked up by name, is what the details are
  // pushed from. It also leaves a route to return to when the details close.
  frame = await showScreen(<CountingScreen name="Início" />, size);
  // `act` flushes the rendering that the push causes, so the pager's pages can be queried on the
  // next line. The result of the push is dropped on purpose and not awaited.
  await act(() => {
    void contextOf("Início").push(<AppDetails entries={entries} index={index} />);
  });
  // No await stands between the push and this read, so no load or error event can have changed an
  // image yet. `getAttribute` gives the address as written, where the `src` property would resolve
  // it against the page's own address.
  const attempted = $$(".tk-pager-page").map(
    (shot) => shot.querySelector("img")?.getAttribute("src") ?? null,
  );
  // The base route being marked as covered is the sign that the entrance has ended; boxes measured
  // earlier could still be shifted by the transition.
  await expect.poll(() => $(".tk-route-covered")).not.toBeNull();
  return attempted;
}

/**
 * These helpers are functions, not stored elements, so each call sees the document as it is after
 * the latest rendering.
 */
const details = () => the(".details");
const style = (element: Element) => getComputedStyle(element);
const sections = () => $$<HTMLDetailsElement>(".tk-collapsible");
/**
 * Matches the whole text of the heading and throws with the title, so a missing section is named
 * in the failure instead of surfacing later as an error on undefined.
 */
const summary = (title: string) => {
  const found = $$("summary").find((s) => s.textContent === title);
  if (found === undefined) throw new Error(`no section ${title}`);
  return found;
};
const statTexts = () => $$(".details-stat-text").map((t) => t.textContent);
const siteButton = () => the(".details-site");

/**
 * The pager is told by its class and answers a fixed name. Other elements answer their label first
 * and their text second, so the back control reads as "Voltar" although it may show only a glyph.
 * When nothing is focused the active element is usually the body, and the answer is then the
 * body's text, not null.
 */
function focusedName(): string | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return null;
  if (active.classList.contains("tk-pager")) return "pager";
  return active.getAttribute("aria-label") ?? active.textContent;
}

/**
 * Wholly visible from top to bottom within the scrolling body of the top page; the sides are not
 * looked at. Half a pixel is allowed for fractional layout.
 */
function inView(element: Element): boolean {
  const body = rect(the(".tk-route:not([inert]) .tk-page-body"));
  const box = rect(element);
  return box.top >= body.top - 0.5 && box.bottom <= body.bottom + 0.5;
}

/** Presses `key` until `done` holds, a screenful of presses at most. */
async function arrowUntil(key: string, done: () => boolean): Promise<void> {
  // `done` is asked before each press, so no key is sent when it already holds, and once more
  // after the twentieth. Callers may rely on that rhythm to measure what the previous press did.
  for (let press = 0; press < 20; press++) {
    if (done()) return;
    await userEvent.keyboard(`{${key}}`);
  }
  expect(done()).toBe(true);
}

/**
 * The page shown, counted from 0: a pager 400 wide scrolled to 800 gives 2. While a scroll is
 * under way the value is a fraction, which is why the tests poll for a whole number.
 */
function pagerPosition(): number {
  const pager = the(".tk-pager");
  return pager.scrollLeft / pager.clientWidth;
}

/** The browser's pop-up, which would open a tab nothing here could close. */
function watchPopups() {
  // Null is also what a browser answers for a window opened with `noopener`, so the caller meets
  // the usual result.
  return vi.spyOn(window, "open").mockReturnValue(null);
}

describe("the screen's layout", () => {
  it.each([
    ["portrait", PORTRAIT],
    ["landscape", LANDSCAPE],
  ])("is one centred column of the six parts in order, the same in %s", async (_, size) => {
    await show([app({ name: "Outro" }), app()], 1, size);

    const bar = the(".tk-route:not([inert]) .tk-appbar");
    expect(the(".tk-route:not([inert]) .tk-appbar-title").textContent).toBe("VELMORA");
    expect(style(bar).backgroundColor).toBe(BRAND_BLUE);
    expect($$(".tk-route:not([inert]) .tk-appbar-actions")).toHaveLength(0);

    const column = rect(details());
    const parts = Array.from(details().children);
    expect(parts.map((part) => part.className)).toEqual([
      "details-header",
      "details-stats",
      "details-install",
      "details-pager",
      "details-section",
      "details-section",
    ]);
    // Each part must start strictly below the end of the one before, beginning from the app bar,
    // so neither overlap nor touching passes. Centres are compared to within half a pixel, which
    // is what `toBeCloseTo` with 0 digits allows.
    const middle = (column.left + column.right) / 2;
    let above = rect(bar).bottom;
    for (const part of parts) {
      const box = rect(part);
      expect(box.top).toBeGreaterThan(above);
      expect((box.left + box.right) / 2).toBeCloseTo(middle, 0);
      above = box.bottom;
    }
    expect(column.width).toBe(size.width);
  });

  it("shows the header, the four statistics and the install button with their texts and sizes", async () => {
    await show([app()], 0);

    // Takes whatever fills the leading slot, so the tag check proves that a real image stands
    // there and not the tile for a missing one.
    const icon = the(".details-header .tk-list-row-leading > *");
    expect(icon.tagName).toBe("IMG");
    expect((icon as HTMLImageElement).alt).toBe("CineVia");
    expect(rect(icon).width).toBe(70);
    expect(style(icon).borderRadius).toBe("5px");
    expect(style(icon).objectFit).toBe("scale-down");
    const name = the(".details-name");
    expect(name.textContent).toBe("CineVia");
    expect(style(name).fontSize).toBe("25px");
    expect(style(name).fontWeight).toBe("700");
    expect(the(".details-header .tk-list-row-subtitle").textContent).toBe("Estúdio Aurora");

    // Size, downloads and category appear exactly as the catalogue gave them; only the date is
    // converted, from seconds since 1970 to day, month and year.
    expect(statTexts()).toEqual(["4,2 MB", "1234", "01/06/2024", "Filmes e TV"]);
    const stats = $$(".details-stat");
    expect(
      stats.map((stat) => stat.querySelector("[role=img]")?.getAttribute("aria-label")),
    ).toEqual(["Tamanho", "Downloads", "Data de publicação", "Categoria"]);
    for (const stat of stats) {
      const glyph = stat.querySelector("svg") as SVGElement;
      const text = stat.querySelector(".details-stat-text") as HTMLElement;
      expect(rect(glyph).width).toBe(24);
      // The text stands below its glyph and shares its centre line.
      expect(rect(text).top).toBeGreaterThanOrEqual(rect(glyph).bottom);
      expect((rect(text).left + rect(text).right) / 2).toBeCloseTo(
        (rect(glyph).left + rect(glyph).right) / 2,
        0,
      );
      expect(style(text).fontSize).toBe("14px");
    }
    // Equal space on either side of each column: twice as much between two as at the ends.
    const row = rect(the(".details-stats"));
    const boxes = stats.map(rect);
    const ends = [(boxes[0]?.left ?? 0) - row.left, row.right - (boxes[3]?.right ?? 0)];
    // `slice(1)` shifts the index by one, so `boxes[i]` is the left neighbour of `box`. For
    // example, 80 spare pixels over four columns give 20 to each, 10 on either side: the ends
    // measure 10 and the gaps 20.
    const between = boxes.slice(1).map((box, i) => box.left - (boxes[i]?.right ?? 0));
    expect(ends[0]).toBeCloseTo(ends[1] ?? 0, 0);
    for (const gap of between) expect(gap).toBeCloseTo(2 * (ends[0] ?? 0), 0);

    const install = page.getByRole("button", { name: "Instalar" });
    await expect.element(install).toBeVisible();
    const button = install.element() as HTMLElement;
    expect(rect(button).height).toBe(40);
    expect(rect(button).width).toBe(PORTRAIT.width - 16);
    expect(style(button).backgroundColor).toBe(BRAND_BLUE);
    const label = the(".details-install-label");
    // What is drawn, after the button's own text transform: not "INSTALAR".
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
    expect(label.innerText).toBe("Instalar");
    expect(style(label).fontSize).toBe("17px");
    expect(style(label).color).toBe(WHITE);
  });

  it("shows three screenshot pages in a pager 300 high, at the first, and both sections closed", async () => {
    const attempted = await show([app()], 0);
    const pager = the(".tk-pager");
    expect(rect(pager).height).toBe(300);
    expect(rect(pager).width).toBe(PORTRAIT.width);
    expect(pager.scrollLeft).toBe(0);
    // These are the addresses set out for; that the images really arrive is checked further down
    // by their natural width, which stays 0 until an image has loaded.
    expect(attempted).toEqual([picture(1), picture(2), picture(3)]);
    const shots = $$<HTMLImageElement>(".tk-pager-page img");
    expect(shots.map((shot) => shot.alt)).toEqual([
      "Captura de tela 1",
      "Captura de tela 2",
      "Captura de tela 3",
    ]);
    for (const shot of shots) {
      expect(style(shot).objectFit).toBe("scale-down");
      expect(style(shot.parentElement as HTMLElement).paddingLeft).toBe("8px");
    }
    await expect.poll(() => shots.every((shot) => shot.naturalWidth > 0)).toBe(true);

    expect(sections().map((s) => s.open)).toEqual([false, false]);
    for (const title of ["Sobre este app", "Contato do desenvolvedor"]) {
      expect(style(summary(title)).fontSize).toBe("20px");
    }
    // The contents of a closed section are in the document, only not shown. Tests can therefore
    // read their texts without opening the section, but must open it before they click inside.
    expect(the(".details-about").checkVisibility()).toBe(false);
    expect(siteButton().checkVisibility()).toBe(false);
  });

  it("opens and closes each section alone, with its texts at size 16 and the contact lined up", async () => {
    await show([app()], 0);
    await userEvent.click(summary("Sobre este app"));
    expect(sections().map((s) => s.open)).toEqual([true, false]);
    const about = the(".details-about");
    // Catalogue text is text: markup in it is shown, never built.
    expect(about.textContent).toBe("Filmes brasileiros.\n\nSem <b>anúncios</b> & sem fidelidade.");
    expect(about.querySelector("b")).toBeNull();
    expect(style(about).fontSize).toBe("16px");
    // `pre-wrap` keeps the blank line between the paragraphs of the catalogue's text and still
    // wraps long lines.
    expect(style(about).whiteSpace).toBe("pre-wrap");

    await userEvent.click(summary("Contato do desenvolvedor"));
    expect(sections().map((s) => s.open)).toEqual([true, true]);
    const texts = $$(".details-contact-text");
    expect(texts.map((t) => t.textContent)).toEqual(["Site", "E-mail"]);
    const glyphs = $$(".details-contact-row .tk-icon");
    expect(glyphs.map((g) => style(g).color)).toEqual([CONTACT_GREY, CONTACT_GREY]);
    const email = the(".details-email");
    expect(email.textContent).toBe("contato@cinevia.example");
    for (const text of [...texts, email]) expect(style(text).fontSize).toBe("16px");
    // The address's text starts at its box's left edge plus the padding, and that point must fall
    // under the start of the word "E-mail".
    expect(rect(email).left + Number.parseFloat(style(email).paddingLeft)).toBeCloseTo(
      rect(texts[1] as HTMLElement).left,
      0,
    );
    expect(rect(email).top).toBeGreaterThanOrEqual(rect(texts[1] as HTMLElement).bottom);
    // The address of the site is not shown.
    expect(details().textContent).not.toContain("cinevia.example/");

    await userEvent.click(summary("Sobre este app"));
    expect(sections().map((s) => s.open)).toEqual([false, true]);
  });
});

describe("the developer's contact", () => {
  it("opens the site in the browser from a tap on the glyph or the word, not from the rest of the row", async () => {
    const popups = watchPopups();
    const entries = [app()];
    await show(entries, 0);
    await userEvent.click(summary("Contato do desenvolvedor"));

    await userEvent.click(the(".details-site .tk-icon"));
    // The click can resolve before the opener is called, so the count is polled. Waiting for each
    // opening in turn also ties it to its own tap.
    await expect.poll(() => popups.mock.calls.length).toBe(1);
    await userEvent.click(the(".details-site .details-contact-text"));
    await expect.poll(() => popups.mock.calls.length).toBe(2);
    expect(popups.mock.calls).toEqual([
      ["https://cinevia.example/", "_blank", "noopener,noreferrer"],
      ["https://cinevia.example/", "_blank", "noopener,noreferrer"],
    ]);

    const row = rect(the(".details-contact-row"));
    // Ten pixels from the right edge at mid-height lies in the row but beyond the glyph and the
    // word.
    await userEvent.click(the(".details-contact-row"), {
      position: { x: row.width - 10, y: row.height / 2 },
    });
    await userEvent.click(the(".details-email"));
    await userEvent.click($$(".details-contact-row")[1] as HTMLElement);
    // A later tap on the site, read anew, opens after anything those taps started.
    (entries[0] as Record<string, unknown>).site = "https://depois.example/";
    await userEvent.click(siteButton());
    await expect.poll(() => popups.mock.calls.at(-1)?.[0]).toBe("https://depois.example/");
    // The exact list is what proves that the three taps beside the button did nothing: an opening
    // caused by one of them would stand here as a fourth call.
    expect(popups.mock.calls.map(([url]) => url)).toEqual([
      "https://cinevia.example/",
      "https://cinevia.example/",
      "https://depois.example/",
    ]);
    // Plain text: nothing in the section is a link or starts a mail program.
    expect($$(".tk-collapsible a")).toHaveLength(0);
  });

  it("reads the site at the time of the tap, from the list it was given", async () => {
    const popups = watchPopups();
    // The entry under test is the second one, and its site changes after the screen is built. A
    // value copied at build time would open the old address, and a wrong index would open the
    // first entry's.
    const entries = [app(), app({ site: "https://antes.example/" })];
    await show(entries, 1);
    await userEvent.click(summary("Contato do desenvolvedor"));
    (entries[1] as Record<string, unknown>).site = "https://depois.example/";
    await userEvent.click(siteButton());
    await expect.poll(() => popups.mock.calls[0]?.[0]).toBe("https://depois.example/");
  });

  it.each([
    "javascript:alert(document.cookie)",
    "intent://open#Intent;scheme=market;end",
    "file:///sdcard/Download/apk-download.apk",
    "data:text/html,<script>alert(1)</script>",
    "contato",
    "",
  ])(
    "leaves the screen as it is and puts the failure into the diagnostic log for the site %j",
    async (site) => {
      const popups = watchPopups();
      // The replacement keeps the expected failure out of the real log and records it for the
      // checks below.
      const uncaught = vi.spyOn(platform.log, "uncaught").mockImplementation(() => {});
      await show([app({ site })], 0);
      await userEvent.click(summary("Contato do desenvolvedor"));
      // Taken after the section is opened, because opening it changes the markup by itself.
      const before = details().innerHTML;

      await userEvent.click(siteButton());
      // Waiting for the log entry first gives the checks after it their meaning: by then the
      // attempt has failed, so a missing pop-up is not merely a late one.
      await expect.poll(() => uncaught.mock.calls.length).toBe(1);
      expect(uncaught.mock.calls[0]?.[0]).toEqual(new Error("Falha ao abrir link!"));
      expect(popups).not.toHaveBeenCalled();
      expect(details().innerHTML).toBe(before);
      // The same two routes as before the tap: the failure puts up neither a page nor a dialog.
      expect(frame?.routes()).toEqual(["page:Início", "page:VELMORA"]);
    },
  );

  it("logs a failure of the system's opener the same way", async () => {
    const refused = new Error("no browser here");
    // Here the address is acceptable and the opener itself rejects. The log must receive that
    // rejection as its only argument, not the message used for unusable addresses.
    vi.spyOn(platform.urls, "open").mockRejectedValue(refused);
    const uncaught = vi.spyOn(platform.log, "uncaught").mockImplementation(() => {});
    await show([app()], 0);
    await userEvent.click(summary("Contato do desenvolvedor"));
    await userEvent.click(siteButton());
    await expect.poll(() => uncaught.mock.calls).toEqual([[refused]]);
  });
});

describe("the screenshots", () => {
  // Two fallbacks are told apart here. A cover that is missing, null or not a text gets the
  // placeholder address; a cover that is a text but no loadable address gets no image at all,
  // which `show` reports as null, and a tile takes its place.
  const placeholder = config.placeholderCoverUrl;
  it.each<[string, Record<string, unknown>, (string | null)[]]>([
    ["all three present", {}, [picture(1), picture(2), picture(3)]],
    ["cover2 missing", { cover2: undefined }, [picture(1), placeholder, picture(3)]],
    ["cover2 null", { cover2: null }, [picture(1), placeholder, picture(3)]],
    [
      "all three null",
      { cover1: null, cover2: null, cover3: null },
      [placeholder, placeholder, placeholder],
    ],
    // An empty address is tried as it is: no placeholder, and no image can come of it.
    ["cover1 an empty text", { cover1: "" }, [null, picture(2), picture(3)]],
    ["cover3 a number", { cover3: 3 }, [picture(1), picture(2), placeholder]],
    ["cover1 an object", { cover1: { url: picture(4) } }, [placeholder, picture(2), picture(3)]],
    ["cover2 not a web address", { cover2: "javascript:alert(1)" }, [picture(1), null, picture(3)]],
  ])(
    "%s: still three pages, each with its address or the placeholder",
    async (_, covers, expected) => {
      const entry = app(covers);
      // `app` leaves an undefined override as a present key; deleting it makes "missing" a case of
      // its own beside null.
      for (const key of Object.keys(covers)) if (covers[key] === undefined) delete entry[key];
      const attempted = await show([entry], 0);
      expect($$(".tk-pager-page")).toHaveLength(3);
      expect(attempted).toEqual(expected);
      // A page without an image shows a neutral tile, named like the image it stands for.
      $$(".tk-pager-page").forEach((shot, i) => {
        if (expected[i] === null) {
          expect(shot.querySelector("[role=img]")?.getAttribute("aria-label")).toBe(
            `Captura de tela ${i + 1}`,
          );
        }
      });
    },
  );

  it("puts a tile in place of a screenshot that fails to load", async () => {
    // The address is well formed and only the answer shows that nothing is there, so the image is
    // tried first and the tile appears later, hence the poll.
    await show([app({ cover2: `${origin}/nao-existe.png` })], 0);
    await expect
      .poll(() => $$(".tk-pager-page")[1]?.querySelector(".details-image-missing"))
      .not.toBeNull();
    expect($$(".tk-pager-page")[1]?.querySelector("img")).toBeNull();
    // One failed screenshot leaves its two neighbours as images.
    expect($$(".tk-pager-page img")).toHaveLength(2);
  });
});

describe("an entry that breaks the rules", () => {
  // The description and the e-mail are read from closed sections. The subtitle may be left out of
  // the row when it is empty, so its absence counts as an empty text, while the other elements are
  // expected to exist.
  const emptyTexts = () => ({
    name: the(".details-name").textContent,
    username: $(".details-header .tk-list-row-subtitle")?.textContent ?? "",
    stats: statTexts(),
    about: the(".details-about").textContent,
    email: the(".details-email").textContent,
  });
  // Four empty statistics, not an empty list: the columns stay when their values are missing.
  const nothing = { name: "", username: "", stats: ["", "", "", ""], about: "", email: "" };

  // Values of the wrong type are not converted. The number 1717245296 gives an empty date here
  // although the same digits as a text give a day, and the number 1234 gives no download count.
  it.each<[string, readonly unknown[], number]>([
    ["null", [null], 0],
    ["a text", ["CineVia"], 0],
    ["a number", [42], 0],
    ["an array", [["CineVia", "Estúdio Aurora"]], 0],
    ["an empty object", [{}], 0],
    [
      "values that are not texts",
      [
        {
          name: 7,
          username: null,
          size: 4.2,
          downloads: 1234,
          dt_created: 1717245296,
          name_category: ["Filmes"],
          about: { text: "x" },
          email: true,
          icon: 5,
        },
      ],
      0,
    ],
    ["an index past the end", [app()], 1],
    ["a negative index", [app()], -1],
    ["an index that is not whole", [app(), app()], 0.5],
    ["an empty list", [], 0],
  ])("shows empty texts and placeholders for %s, and never breaks", async (_, entries, index) => {
    const attempted = await show(entries, index);
    expect(emptyTexts()).toEqual(nothing);
    expect(attempted).toEqual([
      config.placeholderCoverUrl,
      config.placeholderCoverUrl,
      config.placeholderCoverUrl,
    ]);
    // A missing icon gets the neutral tile, unlike a missing cover, which gets the placeholder
    // address.
    expect(the(".details-header .tk-list-row-leading .details-image-missing")).not.toBeNull();
    await expect.element(page.getByRole("button", { name: "Instalar" })).toBeVisible();
  });

  it("does not read inherited values as the entry's own", async () => {
    // `Object.create` puts both values on the prototype, so the entry has no keys of its own and
    // an ordinary property read would still find the name.
    const entry = Object.create({ name: "Herdado", cover1: "https://herdado.example/a.png" });
    await show([entry], 0);
    expect(the(".details-name").textContent).toBe("");
  });

  // A JavaScript date ends at 8,640,000,000,000 seconds from 1970, and the second value is one
  // second beyond that. The first is a number, but not a whole count of seconds. The other three
  // statistics must be unaffected in both cases.
  it.each([
    ["a fraction", "1717245296.5"],
    ["a time past the calendar's range", "8640000000001"],
  ])("shows an empty date, not a wrong one, for %s", async (_, dtCreated) => {
    await show([app({ dt_created: dtCreated })], 0);
    expect(statTexts()).toEqual(["4,2 MB", "1234", "", "Filmes e TV"]);
  });

  it("shows markup in its texts as text", async () => {
    const markup = '<img src=x onerror="window.__hacked=1">';
    await show([app({ name: markup, username: markup, name_category: markup, email: markup })], 0);
    expect(the(".details-name").textContent).toBe(markup);
    expect(statTexts()[3]).toBe(markup);
    // Built markup would add an image with the source "x". The filter is needed because the screen
    // has images of its own, the icon and the screenshots.
    expect($$(".details img").filter((image) => image.getAttribute("src") === "x")).toHaveLength(0);
  });
});

describe("with the D-pad alone", () => {
  it("walks the whole screen: back control, Instalar, the pager's pages, both sections, the site, and back", async () => {
    const popups = watchPopups();
    await show([app()], 0, LANDSCAPE);

    // The screen opens with the focus on Instalar, where the remote's first press should act.
    await expect.poll(focusedName).toBe("Instalar");
    // Select presses it; this test service takes no registration, so nothing opens.
    await userEvent.keyboard("{Enter}");
    expect(frame?.routes()).toEqual(["page:Início", "page:VELMORA"]);
    await userEvent.keyboard("{ArrowDown}");
    expect(focusedName()).toBe("pager");

    await userEvent.keyboard("{ArrowRight}");
    await expect.poll(pagerPosition).toBe(1);
    await userEvent.keyboard("{ArrowRight}");
    await expect.poll(pagerPosition).toBe(2);
    // Right on the last page has nowhere further to turn, and must not throw the focus out of the
    // pager.
    await userEvent.keyboard("{ArrowRight}");
    expect(focusedName()).toBe("pager");
    await userEvent.keyboard("{ArrowLeft}");
    await expect.poll(pagerPosition).toBe(1);

    await userEvent.keyboard("{ArrowDown}");
    expect(focusedName()).toBe("Sobre este app");
    // Opened, closed and opened again, so the walk proves that Enter toggles, and goes on with the
    // first section open.
    await userEvent.keyboard("{Enter}");
    expect(sections().map((s) => s.open)).toEqual([true, false]);
    await userEvent.keyboard("{Enter}");
    expect(sections().map((s) => s.open)).toEqual([false, false]);
    await userEvent.keyboard("{Enter}");
    expect(sections().map((s) => s.open)).toEqual([true, false]);

    await userEvent.keyboard("{ArrowDown}");
    expect(focusedName()).toBe("Contato do desenvolvedor");
    await userEvent.keyboard("{Enter}");
    expect(sections().map((s) => s.open)).toEqual([true, true]);
    await userEvent.keyboard("{ArrowDown}");
    expect(focusedName()).toBe("Site");
    await userEvent.keyboard("{Enter}");
    await expect
      .poll(() => popups.mock.calls)
      .toEqual([["https://cinevia.example/", "_blank", "noopener,noreferrer"]]);
    // Nothing below the site takes the focus: Down shows the e-mail under it.
    await userEvent.keyboard("{ArrowDown}");
    expect(focusedName()).toBe("Site");
    expect(inView(the(".details-email"))).toBe(true);

    // The way down in reverse, with both sections still open.
    for (const name of ["Contato do desenvolvedor", "Sobre este app", "pager", "Instalar"]) {
      await userEvent.keyboard("{ArrowUp}");
      expect(focusedName()).toBe(name);
    }
    // What lies above the first control comes back into view before the focus leaves.
    await arrowUntil("ArrowUp", () => inView(the(".details-header")));
    expect(focusedName()).toBe("Instalar");
    await userEvent.keyboard("{ArrowUp}");
    expect(focusedName()).toBe("Voltar");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => frame?.routes()).toEqual(["page:Início"]);
  });

  it("goes from the pager into the sections and back, the pager on the page it showed", async () => {
    await show([app()], 0, { width: 412, height: 800 });
    await expect.poll(focusedName).toBe("Instalar");
    await userEvent.keyboard("{ArrowDown}{ArrowRight}{ArrowRight}");
    await expect.poll(pagerPosition).toBe(2);
    // Each step starts where the previous one ended and names the focus after its last key. The
    // third goes down to the first section, down to the second, opens it and enters it; three
    // times Up then leads back to the pager.
    const steps: Array<[string, string]> = [
      ["{ArrowDown}", "Sobre este app"],
      ["{ArrowUp}", "pager"],
      ["{ArrowDown}{ArrowDown}{Enter}{ArrowDown}", "Site"],
      ["{ArrowUp}{ArrowUp}{ArrowUp}", "pager"],
      ["{ArrowDown}", "Sobre este app"],
    ];
    for (const [keys, name] of steps) {
      await userEvent.keyboard(keys);
      await expect.poll(focusedName, { message: `after ${keys}` }).toBe(name);
    }
    // The pager is entered and left several times in between, and must still show its third page
    // instead of starting over.
    expect(pagerPosition()).toBe(2);
  });

  it("scrolls through a long description half a screen at a time, and Up comes back through it to the section above", async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `Linha ${i + 1}`);
    await show([app({ about: lines.join("\n") })], 0, LANDSCAPE);
    const body = the(".tk-route:not([inert]) .tk-page-body");
    // The most that a single press may scroll: 150 pixels in a body 300 high.
    const half = body.clientHeight / 2;
    summary("Sobre este app").focus();
    await userEvent.keyboard("{Enter}");

    // Gathers the lines that were wholly visible at any stop, so that a line skipped between two
    // stops shows up as missing.
    const seen = new Set<string>();
    const lineTops = () => {
      const text = the(".details-about");
      const view = rect(body);
      // Lines are equally tall: the ones inside the view are the ones read.
      const lineHeight = rect(text).height / lines.length;
      lines.forEach((line, i) => {
        // A text 1200 high with 60 lines has lines of 20, so the line at index 10 starts 200 below
        // the text's top. A line cut by either edge of the view is not counted.
        const top = rect(text).top + i * lineHeight;
        if (top >= view.top && top + lineHeight <= view.bottom + 0.5) seen.add(line);
      });
    };
    lineTops();
    let last = body.scrollTop;
    // The callback runs before each press and once after the last, so each run measures how far
    // the previous press scrolled; the first finds no movement. One pixel is allowed for rounding
    // of the scroll position.
    await arrowUntil("ArrowDown", () => {
      expect(body.scrollTop - last).toBeLessThanOrEqual(half + 1);
      last = body.scrollTop;
      lineTops();
      return focusedName() === "Contato do desenvolvedor";
    });
    expect(seen.size).toBe(lines.length);

    // Stops at the first change of focus, wherever it goes, and the check after it says where that
    // must be. A jump over the description to the app bar would end the loop too, and then fail.
    await arrowUntil("ArrowUp", () => focusedName() !== "Contato do desenvolvedor");
    expect(focusedName()).toBe("Sobre este app");
  });

  it("closes on the platform's back action", async () => {
    await show([app()], 0);
    // The back action comes from the frame, not from a key, and `act` flushes the rendering it
    // causes. The route list is polled because the page may still be leaving.
    await act(() => frame?.back.press());
    await expect.poll(() => frame?.routes()).toEqual(["page:Início"]);
  });
});
