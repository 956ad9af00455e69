import type { VNode } from "preact";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import { focusablesIn } from "./focusablesIn.ts";
import { FOCUS_ENTRY, FOCUS_GROUP, FOCUS_KEEP } from "./focusGroups.ts";
import { nothingFocused } from "./nothingFocused.ts";
import { RowHeights } from "./RowHeights.ts";

export interface VirtualListProps {
  /** How many rows the list has. */
  readonly count: number;
  /** The height a row is assumed to have until it has been measured. */
  readonly estimateRowHeight: number;
  /**
   * Builds row `index`; called only for rows that are mounted, once for each
   * while it stays mounted (a new `renderRow` builds them anew): moving the
   * focus or scrolling leaves the rows already on screen as they are.
   */
  readonly renderRow: (index: number) => VNode;
  /** Rows kept mounted beyond each edge of the visible part, from the list's second frame on. */
  readonly overscan?: number;
  readonly class?: string;
  /** Accessible name of the list. */
  readonly label?: string;
  /**
   * When the list appears with rows while nothing has the focus, its first
   * row's first control takes it: where the remote's first press is meant to
   * act. The focus that anything else holds is never taken away.
   */
  readonly focusFirstRow?: boolean;
}

interface Viewport {
  readonly top: number;
  readonly height: number;
  readonly width: number;
}

/**
 * A vertical list built row by row from the index, of which only the visible
 * rows and a margin around them exist. It takes only the height its rows need
 * and scrolls when they need more than its container gives it. The row that
 * holds the focus stays mounted, with its neighbours, while it is scrolled
 * away, so the focus is never lost and arrow keys still find the next row; a
 * row that takes the focus is scrolled fully into view. The list is one focus
 * group: coming from outside, the focus lands on the row that last had it
 * (the first one in view before any had), and Down on the last row stays.
 */
export function VirtualList({
  count,
  estimateRowHeight,
  renderRow,
  overscan = 3,
  class: className,
  label,
  focusFirstRow = false,
}: VirtualListProps): VNode {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useMemo(
    () => new RowHeights(count, estimateRowHeight),
    [count, estimateRowHeight],
  );
  const [viewport, setViewport] = useState<Viewport>(() => ({
    top: 0,
    height: typeof window === "undefined" ? 0 : window.innerHeight,
    width: 0,
  }));
  const [focused, setFocused] = useState<number | null>(null);
  // The row that last had the focus: where it comes back to from outside the list.
  const [remembered, setRemembered] = useState<number | null>(null);
  const [, setMeasured] = useState(0);
  // The rows built so far, handed back to Preact as the same nodes: it skips
  // them, so a step of the focus renders no row again.
  const built = useRef<{ renderRow: VirtualListProps["renderRow"]; rows: Map<number, VNode> }>({
    renderRow,
    rows: new Map(),
  });
  if (built.current.renderRow !== renderRow) built.current = { renderRow, rows: new Map() };

  // The first frame shows the rows in view alone, and so comes sooner; the
  // margin around them follows once it is painted and the page is idle (a
  // frame, then idle time: effects may run before the first frame, frame
  // callbacks before its paint, and a task after it before the page is done).
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let idle: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      idle = whenIdle(() => setPainted(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      idle?.();
    };
  }, []);
  const margin = painted ? overscan : 0;

  const total = heights.total;
  const indices: number[] = [];
  if (count > 0) {
    const first = Math.max(0, heights.indexAt(viewport.top) - margin);
    const last = Math.min(count - 1, heights.indexAt(viewport.top + viewport.height) + margin);
    for (let i = first; i <= last; i++) indices.push(i);
    const kept = focused === null ? [] : [focused - 1, focused, focused + 1];
    if (remembered !== null) kept.push(remembered);
    for (const i of kept) {
      if (i >= 0 && i < count && (i < first || i > last) && !indices.includes(i)) indices.push(i);
    }
    indices.sort((a, b) => a - b);
  }
  const entry =
    remembered !== null && remembered < count ? remembered : firstVisible(heights, viewport.top);
  const rows = new Map<number, VNode>();
  for (const index of indices) rows.set(index, built.current.rows.get(index) ?? renderRow(index));
  built.current.rows = rows;

  // Once, when the list is first shown: a later answer or a new layout does not try again.
  useLayoutEffect(() => {
    const row = scroller.current?.querySelector<HTMLElement>('[data-index="0"]');
    const first = row === null || row === undefined ? undefined : focusablesIn(row)[0];
    if (focusFirstRow && first !== undefined && nothingFocused()) {
      first.focus({ preventScroll: true });
    }
  }, []);

  // Measure the mounted rows and follow the scroller's own size and position.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let changed = false;
    for (const child of Array.from(el.firstElementChild?.children ?? [])) {
      if (!(child instanceof HTMLElement)) continue;
      const index = Number(child.dataset.index);
      if (heights.set(index, child.getBoundingClientRect().height)) changed = true;
    }
    if (changed) setMeasured((n) => n + 1);
    syncViewport(el, setViewport);
  });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const onScroll = () => syncViewport(el, setViewport);
    const onFocusIn = (event: FocusEvent) => {
      const row = rowOf(el, event.target);
      if (!row) return;
      setFocused(Number(row.dataset.index));
      setRemembered(Number(row.dataset.index));
      const top = row.offsetTop;
      const bottom = top + row.offsetHeight;
      if (top < el.scrollTop) el.scrollTop = top;
      else if (bottom > el.scrollTop + el.clientHeight) el.scrollTop = bottom - el.clientHeight;
      syncViewport(el, setViewport);
    };
    // Also on each key released in a row: keys reach the focused row even where
    // a window without the system's focus (a headless browser's) gets no focus events.
    const onKeyUp = (event: KeyboardEvent) => {
      const row = rowOf(el, event.target);
      if (row) setRemembered(Number(row.dataset.index));
    };
    const onFocusOut = (event: FocusEvent) => {
      // Focus that goes nowhere (the window lost it) comes back to the same
      // row, so only a move to something outside the list lets the row go.
      const next = event.relatedTarget;
      if (next instanceof Node && !el.contains(next)) setFocused(null);
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("focusin", onFocusIn);
    el.addEventListener("focusout", onFocusOut);
    el.addEventListener("keyup", onKeyUp);
    const resize =
      typeof ResizeObserver === "undefined"
        ? undefined
        : new ResizeObserver(() => syncViewport(el, setViewport));
    resize?.observe(el);
    const fonts = typeof document === "undefined" ? undefined : document.fonts;
    const remeasure = () => setMeasured((n) => n + 1);
    fonts?.addEventListener?.("loadingdone", remeasure);
    return () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("focusin", onFocusIn);
      el.removeEventListener("focusout", onFocusOut);
      el.removeEventListener("keyup", onKeyUp);
      resize?.disconnect();
      fonts?.removeEventListener?.("loadingdone", remeasure);
    };
  }, []);

  return (
    <div
      ref={scroller}
      class={className ? `tk-vlist ${className}` : "tk-vlist"}
      // Entered at its entry row; Down on the last row goes nowhere.
      {...{ [FOCUS_GROUP]: "", [FOCUS_KEEP]: "down" }}
      style={{
        position: "relative",
        overflowY: "auto",
        overflowX: "hidden",
        height: `${total}px`,
        maxHeight: "100%",
      }}
    >
      <ul
        aria-label={label}
        style={{
          position: "relative",
          height: `${total}px`,
          margin: "0",
          padding: "0",
          listStyle: "none",
        }}
      >
        {indices.map((index) => (
          <li
            key={index}
            class="tk-vlist-row"
            aria-posinset={index + 1}
            aria-setsize={count}
            data-index={index}
            {...(index === entry ? { [FOCUS_ENTRY]: "" } : {})}
            style={{
              position: "absolute",
              left: "0",
              right: "0",
              top: `${heights.offsetOf(index)}px`,
            }}
          >
            {rows.get(index)}
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Runs `then` once the page is idle (soon, in any case); hands back what cancels it. */
function whenIdle(then: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(then, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(then, IDLE_WAIT_MS / 4);
  return () => clearTimeout(id);
}

/** The longest the margin rows wait for the page to be idle. */
const IDLE_WAIT_MS = 200;

/** The first row whose top is in view (the one at the top when none is). */
function firstVisible(heights: RowHeights, top: number): number {
  const index = heights.indexAt(top);
  return heights.offsetOf(index) < top - 0.5 && index + 1 < heights.count ? index + 1 : index;
}

function rowOf(list: HTMLElement, target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest<HTMLElement>("[data-index]");
  return row && list.contains(row) ? row : null;
}

function syncViewport(el: HTMLElement, set: (update: (old: Viewport) => Viewport) => void): void {
  const top = el.scrollTop;
  const height = el.clientHeight;
  const width = el.clientWidth;
  set((old) =>
    old.top === top && old.height === height && old.width === width ? old : { top, height, width },
  );
}
