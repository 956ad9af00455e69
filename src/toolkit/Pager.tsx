import type { JSX, VNode } from "preact";
import { useRef } from "preact/hooks";
import { prefersReducedMotion } from "./prefersReducedMotion.ts";
import "./toolkit.css";

export interface PagerProps {
  /** The pages, first to last; each fills the pager's width. */
  pages: readonly VNode[];
  /** Height in logical pixels. */
  height: number;
  /** What the pages show, for screen readers. */
  label?: string;
}

const STEPS: Readonly<Record<string, number>> = { ArrowLeft: -1, ArrowRight: 1 };

/**
 * A horizontally swipeable row of pages that snaps to whole pages and starts at
 * the first. It takes the focus as one control: Left and Right then turn one
 * page; at the first or last page they are left to the key layer, which may move
 * the focus on. Up and Down are always the key layer's.
 */
export function Pager({ pages, height, label }: PagerProps): JSX.Element {
  const ref = useRef<HTMLElement>(null);
  // The page a key press is scrolling to, so quick presses add up while the
  // scroll is still moving; forgotten once it is there or a finger takes over.
  const heading = useRef<number | null>(null);

  const currentPage = (element: HTMLElement): number => {
    if (heading.current !== null) return heading.current;
    const width = element.clientWidth;
    return width > 0 ? Math.round(element.scrollLeft / width) : 0;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const element = ref.current;
    const step = STEPS[event.key];
    if (element === null || step === undefined || event.target !== element) return;
    if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
    const next = currentPage(element) + step;
    // Past either end the key is not ours: the key layer may move the focus on.
    if (next < 0 || next >= pages.length) return;
    event.preventDefault();
    heading.current = next;
    element.scrollTo({
      left: next * element.clientWidth,
      behavior: prefersReducedMotion() ? "auto" : "smooth",
    });
  };

  const onScroll = () => {
    const element = ref.current;
    const target = heading.current;
    if (element === null || target === null) return;
    if (Math.abs(element.scrollLeft - target * element.clientWidth) < 1) heading.current = null;
  };

  const forgetHeading = () => {
    heading.current = null;
  };

  return (
    <section
      ref={ref}
      class="tk-pager"
      style={{ height: `${height}px` }}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the pager takes the focus so that the D-pad can turn its pages
      tabIndex={0}
      aria-roledescription="carrossel"
      aria-label={label}
      onKeyDown={onKeyDown}
      onScroll={onScroll}
      onPointerDown={forgetHeading}
      onWheel={forgetHeading}
      onBlur={forgetHeading}
    >
      {pages.map((content, index) => (
        // biome-ignore lint/a11y/useSemanticElements: a slide of a carousel, not a group of form fields
        <div
          // The pages are positions: the n-th stays the n-th.
          key={index}
          class="tk-pager-page"
          role="group"
          aria-roledescription="página"
          aria-label={`${index + 1} de ${pages.length}`}
        >
          {content}
        </div>
      ))}
    </section>
  );
}
