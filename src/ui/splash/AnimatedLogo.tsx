import type { JSX, VNode } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { platform } from "../../platform/index.ts";
import { type ScreenContext, useScreenContext } from "../../toolkit/Navigator.tsx";
import { useDisplayMetrics } from "../../toolkit/useDisplayMetrics.ts";
import { adoptStartPage, hasStartPage } from "./adoptStartPage.ts";
import { easeInCirc } from "./easeInCirc.ts";
import { slideFromBelow } from "./slideFromBelow.ts";
import "./Splash.css";
import { BrandLogo } from "../shared/BrandLogo.tsx";

const FADE_MS = 800;
const HOLD_MS = 2500;
/** The logo box's height, as a share of the display's shorter side. */
const LOGO_SHARE = 0.2;

export interface AnimatedLogoProps {
  /** The screen that takes this page's place once the logo has been shown. */
  next: VNode;
}

/** Puts `next` in the place of the topmost page, unless this view's page has left the stack. */
function handOver(context: ScreenContext, next: VNode): void {
  const gone = () =>
    platform.log.print("Start screen: it has already left the stack, so it hands over to nothing.");
  if (!context.onStack) {
    gone();
    return;
  }
  context.replaceTop(next, slideFromBelow).catch(gone);
}

/**
 * The start screen's body: the logo fading in on the brand-blue page, held,
 * then handing the page over to `next`. Rebuilt on every change of the
 * display's size, which resizes the logo but neither restarts the fade nor the hold.
 */
export function AnimatedLogo({ next }: AnimatedLogoProps): JSX.Element {
  const context = useScreenContext();
  const { width, height } = useDisplayMetrics();
  const box = useRef<HTMLDivElement>(null);
  const logo = useRef<HTMLImageElement | null>(null);
  // The document's own start page, when it still shows: its logo is taken over.
  const [takesOver] = useState(hasStartPage);
  // The hand-over shows the screen of the latest build.
  const latestNext = useRef(next);
  latestNext.current = next;

  useLayoutEffect(() => {
    // The fade and the hold count from the start page's first frame, when
    // there was one: the app takes over a fade already under way.
    const adopted = takesOver ? adoptStartPage() : null;
    if (adopted !== null) {
      box.current?.append(adopted.logo);
      logo.current = adopted.logo;
    }
    const elapsed = adopted?.elapsed ?? 0;
    const start = performance.now() - elapsed;
    const show = (opacity: number) => {
      if (logo.current !== null) logo.current.style.opacity = String(opacity);
    };
    show(easeInCirc(Math.min(1, elapsed / FADE_MS)));
    // Frames only paint the fade; the timer ends it, on time even when frames are late.
    let frame = 0;
    const paint = () => {
      show(easeInCirc(Math.min(1, (performance.now() - start) / FADE_MS)));
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    const fadeEnd = setTimeout(
      () => {
        cancelAnimationFrame(frame);
        show(1);
        // Not cancelled when the page leaves during the hold: the hand-over then finds
        // the page gone and says so.
        setTimeout(
          () => handOver(context, latestNext.current),
          Math.max(0, FADE_MS + HOLD_MS - (performance.now() - start)),
        );
      },
      Math.max(0, FADE_MS - elapsed),
    );
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(fadeEnd);
    };
  }, []);

  const boxHeight = LOGO_SHARE * Math.min(width, height);
  return (
    <div class="splash">
      <div ref={box} class="splash-logo-box" style={{ height: `${boxHeight}px` }}>
        {takesOver ? null : <BrandLogo class="splash-logo" imageRef={logo} />}
      </div>
    </div>
  );
}
