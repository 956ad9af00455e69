/*
 * Drives the pager in a real browser page, because scroll offsets, snapping and focus need true
 * layout. Each test mounts a pager amid four buttons inside a `KeyLayer`, sends real key presses,
 * then reads where the focus is and how far the pager has scrolled. A key that the pager leaves
 * alone thus shows up as focus on a neighbouring button. Page turns are smooth scrolls that
 * outlast the key press, so resting positions are mostly polled for. The mounted host and the last
 * keydown are shared between tests and reset around each one.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cdp, userEvent } from "vitest/browser";
import { KeyLayer } from "./KeyLayer.tsx";
import { Pager } from "./Pager.tsx";

/**
 * Equals the width of the box around the pager, so offsets divide into whole pages. With 100 on
 * each side it makes the 500 pixels of the buttons above and below.
 */
const WIDTH = 300;

let host: HTMLElement | null = null;
/**
 * Holds the event object itself, so `defaultPrevented` read after a press tells what the handlers
 * did in the end.
 */
let lastKeyDown: KeyboardEvent | null = null;
const recordKeyDown = (event: KeyboardEvent) => {
  lastKeyDown = event;
};

/** A pager between four controls: one above, one at each side, one below. */
async function mount(pageCount = 3): Promise<HTMLElement> {
  host = document.createElement("div");
  document.body.append(host);
  const root = host;
  const pages = Array.from({ length: pageCount }, (_, i) => (
    <p style={{ margin: "0" }}>{`Página ${i + 1}`}</p>
  ));
  // `act` flushes the render and its effects, so the handlers are in place before the first key
  // press.
  await act(() =>
    render(
      <KeyLayer>
        <button type="button" id="above" style={{ display: "block", width: "500px" }}>
          above
        </button>
        <div style={{ display: "flex", alignItems: "center" }}>
          <button type="button" id="left" style={{ width: "100px" }}>
            left
          </button>
          <div style={{ width: `${WIDTH}px` }}>
            <Pager pages={pages} height={200} label="Capturas" />
          </div>
          <button type="button" id="right" style={{ width: "100px" }}>
            right
          </button>
        </div>
        <button type="button" id="below" style={{ display: "block", width: "500px" }}>
          below
        </button>
      </KeyLayer>,
      root,
    ),
  );
  return root;
}

function pager(): HTMLElement {
  const element = document.querySelector<HTMLElement>(".tk-pager");
  if (element === null) throw new Error("no pager");
  return element;
}

/**
 * The pager has no id, so its class name, `tk-pager`, stands for it here.
 */
const focusedId = () => document.activeElement?.id || document.activeElement?.className;
/** The page the pager rests at; fractions while it is still moving. */
const position = () => pager().scrollLeft / WIDTH;

/**
 * Resolves once the key has been sent, not once the scroll it started has ended.
 */
async function press(key: string): Promise<void> {
  await userEvent.keyboard(`{${key}}`);
}

beforeEach(() => {
  lastKeyDown = null;
  window.addEventListener("keydown", recordKeyDown);
});

afterEach(() => {
  window.removeEventListener("keydown", recordKeyDown);
  if (host !== null) {
    // Unmounting before the host is removed lets the components run their cleanups, so no listener
    // of theirs reaches the next test.
    render(null, host);
    host.remove();
    host = null;
  }
});

describe("the pager", () => {
  it("holds its pages side by side, each as wide as the pager, and starts at the first", async () => {
    await mount(3);
    const element = pager();
    expect(element.getBoundingClientRect().height).toBe(200);
    expect(element.getAttribute("aria-label")).toBe("Capturas");
    const pages = Array.from(element.querySelectorAll<HTMLElement>(".tk-pager-page"));
    expect(pages.map((page) => page.textContent)).toEqual(["Página 1", "Página 2", "Página 3"]);
    expect(pages.map((page) => page.getAttribute("aria-label"))).toEqual([
      "1 de 3",
      "2 de 3",
      "3 de 3",
    ]);
    // What a screen reader says of the pager and of each page, in the app's language.
    expect(element.getAttribute("aria-roledescription")).toBe("carrossel");
    expect(pages.map((page) => page.getAttribute("aria-roledescription"))).toEqual([
      "página",
      "página",
      "página",
    ]);
    pages.forEach((page, i) => {
      const rect = page.getBoundingClientRect();
      expect(rect.width).toBe(WIDTH);
      expect(rect.left - element.getBoundingClientRect().left).toBe(i * WIDTH);
    });
    expect(element.scrollLeft).toBe(0);
    expect(element.scrollWidth).toBe(3 * WIDTH);
  });

  it("snaps to a whole page when a scroll stops between two", async () => {
    await mount(3);
    const element = pager();
    // 1.6 pages is 480 pixels, nearer to page 2 at 600 than to page 1 at 300. The second scroll
    // stops at 120, nearer to 0. The pager's scroll handler moves nothing itself; the browser's
    // snapping does.
    element.scrollTo({ left: WIDTH * 1.6, behavior: "instant" });
    await expect.poll(position).toBe(2);
    element.scrollTo({ left: WIDTH * 0.4, behavior: "instant" });
    await expect.poll(position).toBe(0);
  });
});

describe("the pager with the D-pad", () => {
  it("is reached with the arrows, turns a page per Left or Right, and lets the key layer move on past either end", async () => {
    await mount(3);
    document.getElementById("above")?.focus();
    await press("ArrowDown");
    expect(focusedId()).toBe("tk-pager");

    // From page 0 the steps give 1 and 2. A third would give 3, which is not below the page count
    // of 3, so the pager returns without preventing the default.
    for (const page of [1, 2]) {
      await press("ArrowRight");
      expect(lastKeyDown?.defaultPrevented).toBe(true);
      expect(focusedId()).toBe("tk-pager");
      await expect.poll(position).toBe(page);
    }
    // At the last page Right is not the pager's: the focus moves on to the right.
    await press("ArrowRight");
    expect(focusedId()).toBe("right");
    expect(position()).toBe(2);

    await press("ArrowLeft");
    expect(focusedId()).toBe("tk-pager");
    // The blur has cleared the remembered target, so the page is read from the scroll offset
    // again: 600 / 300 = 2, then one step back to 1.
    for (const page of [1, 0]) {
      await press("ArrowLeft");
      expect(focusedId()).toBe("tk-pager");
      await expect.poll(position).toBe(page);
    }
    await press("ArrowLeft");
    expect(focusedId()).toBe("left");
    expect(position()).toBe(0);
  });

  it("leaves Up and Down to the key layer on any page", async () => {
    await mount(3);
    pager().focus();
    await press("ArrowRight");
    await expect.poll(position).toBe(1);
    await press("ArrowDown");
    expect(focusedId()).toBe("below");
    await press("ArrowUp");
    expect(focusedId()).toBe("tk-pager");
    await press("ArrowUp");
    expect(focusedId()).toBe("above");
    expect(position()).toBe(1);
  });

  it("adds up quick presses while the page is still moving", async () => {
    await mount(3);
    pager().focus();
    // The second press arrives while the first scroll has hardly begun. It counts from the
    // remembered target, 1 + 1 = 2; counted from the offset, still near 0, it would aim at page 1
    // again.
    await userEvent.keyboard("{ArrowRight}{ArrowRight}");
    await expect.poll(position).toBe(2);
    expect(focusedId()).toBe("tk-pager");
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}");
    await expect.poll(position).toBe(0);
  });

  it("leaves Left and Right to the key layer when it has a single page", async () => {
    await mount(1);
    pager().focus();
    // With one page, next is 1 and the count is 1, so Right is already past the end.
    await press("ArrowRight");
    expect(focusedId()).toBe("right");
  });

  it("leaves arrows alone while a modifier is held", async () => {
    await mount(3);
    pager().focus();
    // `{Shift>}` keeps the key down until `{/Shift}`. The release fires a keyup, so the last
    // keydown recorded is that of the arrow.
    await userEvent.keyboard("{Shift>}{ArrowRight}{/Shift}");
    expect(lastKeyDown?.defaultPrevented).toBe(false);
    expect(focusedId()).toBe("tk-pager");
    expect(position()).toBe(0);
  });

  it("turns pages at once when the system asks for reduced motion", async () => {
    const session = cdp();
    // Set through the browser's debugging protocol, it applies to the whole page and outlives the
    // test, hence the reset in `finally`.
    await session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-reduced-motion", value: "reduce" }],
    });
    try {
      await mount(3);
      pager().focus();
      await press("ArrowRight");
      // Read without polling: the jump has to be complete when the press returns, which a smooth
      // scroll would fail.
      expect(position()).toBe(1);
    } finally {
      await session.send("Emulation.setEmulatedMedia", { features: [] });
    }
  });
});
