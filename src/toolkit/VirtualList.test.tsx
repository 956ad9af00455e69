/*
 * Mounts the list in a real browser page and judges it by the DOM alone: which rows exist, where
 * they sit and which one has the focus. A test calls `show` first; the helpers then query the
 * whole document, so they rely on a single list being on the page, and `afterEach` removes it
 * again. The list settles over later renders and frames, so state that is still changing is
 * polled, and what must already hold at that point is asserted directly.
 */
import { type ComponentChildren, render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { KeyLayer } from "./KeyLayer.tsx";
import { VirtualList } from "./VirtualList.tsx";

/**
 * Shared by `show`, the clean-up and the tests that render again: rendering into the same root
 * updates the mounted tree instead of building a second one.
 */
let root: HTMLElement | null = null;

function show(children: ComponentChildren): void {
  root = document.createElement("div");
  document.body.append(root);
  render(children, root);
}

afterEach(() => {
  if (root !== null) {
    // Rendering null unmounts the tree, so the components' own clean-up runs while the container
    // is still in the page.
    render(null, root);
    root.remove();
    root = null;
  }
});

/** A box of the given height that the list lives in, like the home screen's list area. */
function Frame({ height, children }: { height: number; children: ComponentChildren }) {
  return (
    <div style={{ height: `${height}px`, display: "flex", flexDirection: "column" }}>
      <button type="button" style={{ alignSelf: "flex-start" }}>
        outside
      </button>
      {children}
    </div>
  );
}

/**
 * The default of 50 equals the estimate the tests pass, so row i starts at i * 50 whether or not
 * it has been measured.
 */
function rowButton(index: number, height = 50) {
  return (
    <button type="button" style={{ display: "block", width: "100%", height: `${height}px` }}>
      Row {index}
    </button>
  );
}

function list(): HTMLElement {
  const el = document.querySelector<HTMLElement>(".tk-vlist");
  if (el === null) throw new Error("no list on screen");
  return el;
}

function mountedRows(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".tk-vlist-row"));
}

/**
 * Follows DOM order, so comparing the result with an ascending array also checks that the rows are
 * in order in the document.
 */
function mountedIndices(): number[] {
  return mountedRows().map((row) => Number(row.dataset.index));
}

/**
 * Gives -1 when the focus is on nothing inside a row, which no expected step can match.
 */
function focusedIndex(): number {
  const row = document.activeElement?.closest<HTMLElement>(".tk-vlist-row");
  return row ? Number(row.dataset.index) : -1;
}

/**
 * Throws at once instead of waiting, so callers first poll until the row is mounted.
 */
function rowButtonAt(index: number): HTMLButtonElement {
  const button = document.querySelector<HTMLButtonElement>(`[data-index="${index}"] button`);
  if (button === null) throw new Error(`row ${index} is not mounted`);
  return button;
}

/**
 * A row that isn't mounted counts as out of view; the half pixel on either side absorbs fractional
 * layout.
 */
function isFullyInView(index: number): boolean {
  const row = document.querySelector(`[data-index="${index}"]`)?.getBoundingClientRect();
  const box = list().getBoundingClientRect();
  return row !== undefined && row.top >= box.top - 0.5 && row.bottom <= box.bottom + 0.5;
}

describe("VirtualList", () => {
  it.each([3, 8, 100])(
    "takes only the height its %i rows need, at most its container's",
    async (count) => {
      show(
        <Frame height={600}>
          <VirtualList count={count} estimateRowHeight={50} renderRow={(i) => rowButton(i)} />
        </Frame>,
      );
      // The first button in the document is the frame's own, which takes its share of the 600
      // pixels; its height depends on the font, so it is measured.
      const outside = document.querySelector("button")?.getBoundingClientRect().height ?? 0;
      // Three rows need 150 and eight need 400, which fit; a hundred would need 5000 and are held
      // to what the button leaves.
      const expected = Math.min(count * 50, 600 - outside);
      await expect.poll(() => list().getBoundingClientRect().height).toBeCloseTo(expected, 0);
      expect(list().scrollHeight).toBeCloseTo(count * 50, 0);
    },
  );

  it("shows the rows in view alone at first, and the margin below them once painted", async () => {
    show(
      <Frame height={300}>
        <VirtualList count={1000} estimateRowHeight={50} renderRow={(i) => rowButton(i)} />
      </Frame>,
    );
    // The render that follows the list's own measuring, before any frame.
    await Promise.resolve();
    await Promise.resolve();
    // Index of the last row with any part in view. The half pixel matters at exact multiples: a
    // height of 250 gives 4, as row 5 would only touch the lower edge.
    const inView = Math.floor((list().clientHeight - 0.5) / 50);
    expect(mountedIndices()).toEqual(Array.from({ length: inView + 1 }, (_, i) => i));
    await expect.poll(() => Math.max(...mountedIndices())).toBe(inView + 3);
  });

  it("mounts only the visible rows and a margin, wherever it is scrolled", async () => {
    show(
      <Frame height={600}>
        <VirtualList count={10_000} estimateRowHeight={50} renderRow={(i) => rowButton(i)} />
      </Frame>,
    );
    await expect.poll(() => mountedRows().length).toBeGreaterThan(0);
    // At most 13 rows of 50 can touch a box under 600 high, so 20 leaves room for a margin but not
    // for mounting much more.
    expect(mountedRows().length).toBeLessThanOrEqual(20);
    expect(mountedIndices()[0]).toBe(0);
    expect(mountedRows()[0]?.getAttribute("aria-setsize")).toBe("10000");

    list().scrollTop = 5000 * 50;
    await expect.poll(() => mountedIndices().includes(5000)).toBe(true);
    expect(mountedRows().length).toBeLessThanOrEqual(20);
    expect(mountedIndices()).not.toContain(0);
    expect(document.querySelector('[data-index="5000"]')?.getAttribute("aria-posinset")).toBe(
      "5001",
    );

    // The browser clamps this to the largest possible scroll position, which is the very end.
    list().scrollTop = list().scrollHeight;
    await expect.poll(() => mountedIndices().includes(9999)).toBe(true);
    expect(isFullyInView(9999)).toBe(true);
  });

  it("places rows of different heights one under the other, as measured", async () => {
    // Each group of three adds up to 150, just as three estimates do, so row 30 starts at 1500
    // whether the rows above it have been measured or not.
    const height = (i: number) => (i % 3 === 0 ? 90 : 30);
    show(
      <Frame height={400}>
        <VirtualList count={60} estimateRowHeight={50} renderRow={(i) => rowButton(i, height(i))} />
      </Frame>,
    );
    const gaps = () => {
      const rects = mountedRows().map((row) => row.getBoundingClientRect());
      // After `slice(1)`, `rects[i]` is the row just before `rect`; a positive result is a hole
      // and a negative one an overlap.
      return rects.slice(1).map((rect, i) => Math.round(rect.top - (rects[i]?.bottom ?? 0)));
    };
    await expect.poll(() => gaps().filter((gap) => gap !== 0)).toEqual([]);
    // Row 30 starts after ten rows of 90 and twenty of 30.
    list().scrollTop = 1500;
    await expect.poll(() => mountedIndices().includes(30)).toBe(true);
    await expect.poll(() => gaps().filter((gap) => gap !== 0)).toEqual([]);
    // Once every row has been seen the scroll range is the rows' own height.
    for (let top = 0; top < list().scrollHeight; top += 200) {
      list().scrollTop = top;
      const row = Math.min(59, Math.floor(top / 50));
      await expect.poll(() => Math.max(...mountedIndices())).toBeGreaterThanOrEqual(row);
    }
    await expect.poll(() => list().scrollHeight).toBe(20 * 90 + 40 * 30);
  });

  it("keeps the focused row mounted while it is scrolled away, and only it once the focus leaves", async () => {
    show(
      <Frame height={300}>
        <VirtualList count={1000} estimateRowHeight={50} renderRow={(i) => rowButton(i)} />
      </Frame>,
    );
    await expect.poll(() => mountedIndices().includes(2)).toBe(true);
    const focused = rowButtonAt(2);
    focused.focus();

    list().scrollTop = 600 * 50;
    await expect.poll(() => mountedIndices().includes(600)).toBe(true);
    // The row and its neighbours, so that the arrows still find the next one.
    expect(mountedIndices()).toEqual(expect.arrayContaining([1, 2, 3]));
    // Compares the element itself, so a row that was removed and built anew would fail even with
    // the same index.
    expect(document.activeElement).toBe(focused);
    expect(focused.isConnected).toBe(true);

    // This is the frame's button, outside the list.
    document.querySelector<HTMLButtonElement>("button")?.focus();
    await expect.poll(() => mountedIndices().includes(3)).toBe(false);
    // The row the focus comes back to from outside the list.
    expect(mountedIndices()).toContain(2);
    expect(mountedIndices()).not.toContain(1);
    expect(document.querySelector("[data-focus-entry]")?.getAttribute("data-index")).toBe("2");
  });

  it("scrolls a row that takes the focus fully into view", async () => {
    show(
      <Frame height={300}>
        <VirtualList count={1000} estimateRowHeight={50} renderRow={(i) => rowButton(i)} />
      </Frame>,
    );
    await expect.poll(() => mountedIndices().length).toBeGreaterThan(0);
    const below = Math.max(...mountedIndices());
    expect(isFullyInView(below)).toBe(false);
    // `preventScroll` keeps the browser from scrolling by itself, so only the list can bring the
    // row into view.
    rowButtonAt(below).focus({ preventScroll: true });
    await expect.poll(() => isFullyInView(below)).toBe(true);

    // From a focused row scrolled far away, its neighbour is there to take the focus.
    list().scrollTop = 400 * 50;
    await expect.poll(() => mountedIndices().includes(400)).toBe(true);
    expect(isFullyInView(below + 1)).toBe(false);
    rowButtonAt(below + 1).focus({ preventScroll: true });
    await expect.poll(() => isFullyInView(below + 1)).toBe(true);
  });

  it("steps through 10,000 rows with ArrowDown, each next row already there", async () => {
    show(
      <KeyLayer>
        <Frame height={500}>
          <VirtualList count={10_000} estimateRowHeight={50} renderRow={(i) => rowButton(i)} />
        </Frame>
      </KeyLayer>,
    );
    await expect.poll(() => mountedIndices().length).toBeGreaterThan(0);
    rowButtonAt(0).focus();
    // Forty rows take 2000 pixels, about four times the frame, so the list has to scroll on the
    // way; waiting for each focus keeps a key press from overtaking the last.
    for (let step = 1; step <= 40; step++) {
      await userEvent.keyboard("{ArrowDown}");
      await expect.poll(focusedIndex).toBe(step);
      await expect.poll(() => isFullyInView(step)).toBe(true);
      expect(mountedRows().length).toBeLessThanOrEqual(20);
    }
    // Rows 40 to 30 span 550 pixels, more than the box, so going back has to scroll upwards too.
    for (let step = 39; step >= 30; step--) {
      await userEvent.keyboard("{ArrowUp}");
      await expect.poll(focusedIndex).toBe(step);
      await expect.poll(() => isFullyInView(step)).toBe(true);
    }
  });

  it("builds a row once while it stays mounted, and all of them again for a new renderRow", async () => {
    const builds = new Map<number, number>();
    // Counted where Preact renders the row, not where the list asks for it.
    function CountedRow({ index }: { index: number }) {
      builds.set(index, (builds.get(index) ?? 0) + 1);
      return rowButton(index);
    }
    const counting = (i: number) => <CountedRow index={i} />;
    const screen = (renderRow: (i: number) => ReturnType<typeof rowButton>) => (
      <KeyLayer>
        <Frame height={300}>
          <VirtualList count={1000} estimateRowHeight={50} renderRow={renderRow} />
        </Frame>
      </KeyLayer>
    );
    show(screen(counting));
    await expect.poll(() => mountedIndices().includes(0)).toBe(true);
    rowButtonAt(0).focus();
    // The rows in view and, from the second frame, the margin below them.
    const inView = Math.floor((list().clientHeight - 0.5) / 50);
    // The margin must be mounted before the counts are cleared, or its builds would be charged to
    // the first step.
    await expect.poll(() => Math.max(...mountedIndices())).toBe(inView + 3);
    const before = mountedIndices();
    builds.clear();
    await userEvent.keyboard("{ArrowDown}");
    await expect.poll(focusedIndex).toBe(1);
    // A step within the rows in view builds nothing; steps that scroll build each new row once.
    expect(builds.size).toBe(0);
    for (let step = 2; step <= 15; step++) {
      await userEvent.keyboard("{ArrowDown}");
      await expect.poll(focusedIndex).toBe(step);
    }
    expect([...builds.values()].every((n) => n === 1)).toBe(true);
    expect(builds.has(15)).toBe(true);
    // Rows mounted from the start must not have been built again, while those that arrived since
    // must have been.
    for (const index of mountedIndices()) expect(builds.has(index)).toBe(!before.includes(index));

    builds.clear();
    if (root !== null)
      render(
        screen((i) => counting(i)),
        root,
      );
    await expect.poll(() => builds.size).toBe(mountedRows().length);
    // The map keeps build order, and a plain sort would compare as text and put 10 before 9.
    expect([...builds.keys()].sort((a, b) => a - b)).toEqual(mountedIndices());
    expect(focusedIndex()).toBe(15);
  });

  it("follows a change of the row count", async () => {
    const frame = (count: number) => (
      <Frame height={600}>
        <VirtualList count={count} estimateRowHeight={50} renderRow={(i) => rowButton(i)} />
      </Frame>
    );
    show(frame(500));
    await expect.poll(() => mountedIndices().length).toBeGreaterThan(0);
    // Leaves the list scrolled to 20,000 pixels, far past the end of the four rows that follow.
    list().scrollTop = 400 * 50;
    await expect.poll(() => mountedIndices().includes(400)).toBe(true);
    if (root) render(frame(4), root);
    await expect.poll(mountedIndices).toEqual([0, 1, 2, 3]);
    await expect.poll(() => list().getBoundingClientRect().height).toBeCloseTo(200, 0);
  });
});
