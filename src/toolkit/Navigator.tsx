import { createContext, type JSX, type VNode } from "preact";
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from "preact/hooks";
import type { BackAction } from "../platform/definitions.ts";
import { platform } from "../platform/index.ts";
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
  stack: RouteStack;
  top: boolean;
  hidden: boolean;
  hasPageBelow: boolean;
}): JSX.Element {
  const { route, stack, top, hidden, hasPageBelow } = props;
  const scope = useMemo(
    () => ({ context: route.context, hasPageBelow }),
    [route.context, hasPageBelow],
  );
  const attach = useCallback((element: HTMLElement | null) => stack.attach(route, element), []);
  const classes = ["tk-route"];
  if (route.kind === "dialog") classes.push("tk-dialog-route");
  if (hidden) classes.push("tk-route-covered");
  return (
    <div class={classes.join(" ")} data-route={route.kind} inert={!top} ref={attach}>
      {route.kind === "dialog" ? (
        // A tap around the dialog does nothing at all: not even take the focus off its action.
        // biome-ignore lint/a11y/noStaticElementInteractions: the barrier only swallows taps; it is no control
        <div class="tk-dialog-barrier" onMouseDown={(event) => event.preventDefault()} />
      ) : null}
      {/* The same vnode on every build: the screen keeps its state and is not rebuilt. */}
      <Scope.Provider value={scope}>{route.content}</Scope.Provider>
    </div>
  );
}

/**
 * The application frame: one stack of full-screen pages (and the dialogs over
 * them), with `first` at the bottom, and the platform's back action bound to it.
 */
export function Navigator({ first, back = platform.back }: NavigatorProps): JSX.Element {
  const [stack] = useState(() => new RouteStack(first, back));
  const [, setVersion] = useState(0);
  // Listening from the first build on: a screen may open a page from its own first effects.
  stack.listen(() => setVersion((version) => version + 1));

  useEffect(() => {
    const stopListening = back.onBack(() => stack.handleBack());
    stack.start();
    return () => {
      stopListening();
      stack.dispose();
    };
  }, []);

  useLayoutEffect(() => stack.afterRender());

  const top = stack.top();
  return (
    <div class="tk-navigator">
      {stack.routes.map((route) => (
        <RouteView
          key={route.id}
          route={route}
          stack={stack}
          top={route === top}
          hidden={stack.isHidden(route)}
          hasPageBelow={stack.hasPageBelow(route)}
        />
      ))}
    </div>
  );
}
