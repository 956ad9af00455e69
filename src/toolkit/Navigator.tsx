import { createContext, type JSX, type VNode } from "preact";
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "preact/hooks";
import type { BackAction } from "../platform/definitions.ts";
import { platform } from "../platform/index.ts";
import { animate } from "./animate.ts";
import { FocusKeeper } from "./FocusKeeper.ts";
import { holdFocusInTop } from "./holdFocusInTop.ts";
import { paintRoutes } from "./paintRoutes.ts";
import { type Route, RouteStack } from "./RouteStack.ts";
import type { ScreenContext } from "./ScreenContext.ts";
import "./toolkit.css";

export type { PageFrame, PageTransition } from "./PageTransition.ts";
export type { ScreenContext } from "./ScreenContext.ts";

interface PageScope {
  readonly context: ScreenContext;
  readonly hasPageBelow: boolean;
}

const Scope = createContext<PageScope | null>(null);

function useScope(): PageScope {
  const scope = useContext(Scope);
  if (scope === null) throw new Error("this component is not inside a page of the Navigator");
  return scope;
}

/** The context of the page the calling component is shown in (also inside its dialogs). */
export function useScreenContext(): ScreenContext {
  return useScope().context;
}

/** Whether a page lies under the calling component's page: its back control then has a use. */
export function useHasPageBelow(): boolean {
  return useScope().hasPageBelow;
}

export interface NavigatorProps {
  /** The bottom page when the program starts. */
  first: VNode;
  /** The platform's back action; the running platform's when absent. */
  back?: BackAction;
}

function RouteView(props: {
  route: Route;
  attach: (route: Route, element: HTMLElement | null) => void;
  top: boolean;
  hidden: boolean;
  hasPageBelow: boolean;
}): JSX.Element {
  const { route, attach: attachTo, top, hidden, hasPageBelow } = props;
  const scope = useMemo(
    () => ({ context: route.context, hasPageBelow }),
    [route.context, hasPageBelow],
  );
  const attach = useCallback((element: HTMLElement | null) => attachTo(route, element), []);
  const classes = ["tk-route"];
  if (route.kind === "dialog") classes.push("tk-dialog-route");
  if (hidden) classes.push("tk-route-covered");
  if (route.mount === "hidden") classes.push("tk-route-building");
  return (
    <div
      class={classes.join(" ")}
      data-route={route.kind}
      inert={!top}
      // For screen readers where the engine has no `inert` (TV WebViews before Chromium 102).
      aria-hidden={top ? undefined : "true"}
      ref={attach}
    >
      {route.kind === "dialog" ? (
        // A tap around the dialog does nothing at all: not even take the focus off its action.
        // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only swallows taps; it is no control
        <div class="tk-dialog-barrier" onMouseDown={(event) => event.preventDefault()} />
      ) : null}
      {/* The same vnode on every build: the screen keeps its state and is not rebuilt. */}
      {route.mount === "none" ? null : (
        <Scope.Provider value={scope}>{route.content}</Scope.Provider>
      )}
    </div>
  );
}

/**
 * The application frame: one stack of full-screen pages (and the dialogs over
 * them), with `first` at the bottom, and the platform's back action bound to it.
 */
export function Navigator({ first, back = platform.back }: NavigatorProps): JSX.Element {
  const [{ stack, elements, focus, attach }] = useState(() => {
    const stack = new RouteStack(first, back, animate, { pushOverFrames: true });
    const elements = new Map<number, HTMLElement>();
    const focus = new FocusKeeper(elements, stack.top());
    // The view hands over (or takes back, with null) the element that shows a route.
    const attach = (route: Route, element: HTMLElement | null) => {
      if (element === null) elements.delete(route.id);
      else {
        elements.set(route.id, element);
        paintRoutes(stack, elements);
      }
    };
    return { stack, elements, focus, attach };
  });
  const [, setVersion] = useState(0);
  // Listening from the first build on: a screen may open a page from its own first effects.
  stack.observe({
    changed: () => setVersion((version) => version + 1),
    moved: () => paintRoutes(stack, elements),
    covering: (route) => focus.covering(route),
  });

  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = rootRef.current;
    const stopHolding = root === null ? undefined : holdFocusInTop(root);
    const stopListening = back.onBack(() => stack.handleBack());
    stack.start();
    return () => {
      stopHolding?.();
      stopListening();
      stack.dispose();
    };
  }, []);

  // After each render: frames on screen, and the focus where the new top route wants it.
  useLayoutEffect(() => {
    paintRoutes(stack, elements);
    focus.afterRender(stack.top());
  });

  // After the frame that a render made has been drawn (Preact's effect timing:
  // a display frame, or a timer where frames are held back, as on a hidden
  // page), a pushed page that is coming in takes its next step.
  useEffect(() => {
    stack.frameDrawn();
  });

  const top = stack.top();
  return (
    <div class="tk-navigator" ref={rootRef}>
      {stack.routes.map((route) => (
        <RouteView
          key={route.id}
          route={route}
          attach={attach}
          top={route === top}
          hidden={stack.isHidden(route)}
          hasPageBelow={stack.hasPageBelow(route)}
        />
      ))}
    </div>
  );
}
