import type { VNode } from "preact";
import type { BackAction } from "../platform/definitions.ts";
import { type Animation, animate } from "./animate.ts";
import { defaultPageTransition } from "./defaultPageTransition.ts";
import { dialogTransition } from "./dialogTransition.ts";
import type { PageTransition } from "./PageTransition.ts";
import { prefersReducedMotion } from "./prefersReducedMotion.ts";
import type { ScreenContext } from "./ScreenContext.ts";

export type RouteKind = "page" | "dialog";

/**
 * How far the view shows a route's content: not at all yet, mounted but kept
 * out of layout, or mounted and on screen.
 */
export type RouteMount = "none" | "hidden" | "visible";

/**
 * One entry of the stack: a full-screen page or a modal dialog over the pages.
 * `entering` and `shown` routes are on the stack; a `leaving` one plays its exit
 * and is gone afterwards. A `replaced` route stays on the stack, underneath and
 * out of reach, until the route that took its place has finished entering.
 */
export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: VNode;
  readonly transition: PageTransition;
  /** A page's own context; for a dialog, the context of the page that opened it. */
  readonly context: ScreenContext;
  status: "entering" | "shown" | "leaving" | "gone";
  replaced: boolean;
  /** Always "visible" but for a pushed page in its first frames (see `RouteStackOptions`). */
  mount: RouteMount;
  /** Linear time fraction of the entrance: 0 outside, 1 in place. */
  progress: number;
  /** Routes this one replaced; they leave once it has entered. */
  readonly replacing: Route[];
  animation: Animation | null;
  /** Completes the route's pending result, and tells those waiting for it to leave. */
  settle(value: unknown): void;
  /** Runs `listener` once the route starts leaving (at once if it has); returns what unsubscribes it. */
  onLeave(listener: () => void): () => void;
}

/** What the view does when the stack changes under it; the stack itself knows no DOM. */
export interface RouteStackObserver {
  /** The stack changed: render it again. */
  changed(): void;
  /** A transition moved on: the frames on screen follow. */
  moved(): void;
  /** `route` is about to be covered by a new route. */
  covering(route: Route): void;
}

/** Moves a value over time, as `animate` does; tests may drive it themselves. */
export type Animate = typeof animate;

export interface RouteStackOptions {
  /**
   * A pushed page comes in over three display frames, the view calling
   * `frameDrawn` after each: in the first the page below becomes inert and
   * gives up the focus, and the new page is there without content; in the
   * second its content is built, out of layout; in the third it is laid out
   * and shown, and only then does its entrance start, timed from there. On a
   * weak CPU any two of these costs in one frame stall it. The entrance starts
   * invisible, so nothing seen changes. A page that replaces another, and an
   * entrance without motion, come in at once.
   *
   * The page's first commit runs out of layout: no control can take the focus
   * there (the view gives it, once the page is shown, to the control marked
   * `data-autofocus`), and any size read in it is zero.
   */
  readonly pushOverFrames?: boolean;
}

function leftTheStack(): Error {
  return new Error("the calling page is no longer on the stack");
}

const quiet: RouteStackObserver = { changed() {}, moved() {}, covering() {} };

/**
 * The navigator's model: one stack of pages and dialogs, their transitions,
 * and the platform's back action kept in step. It changes synchronously and
 * touches no DOM; the view renders it after every change, paints its frames
 * and keeps the focus (see `paintRoutes`, `FocusKeeper`).
 */
export class RouteStack {
  readonly routes: Route[] = [];
  private nextId = 0;
  private observer: RouteStackObserver = quiet;

  constructor(
    first: VNode,
    private readonly back: BackAction,
    private readonly move: Animate = animate,
    private readonly options: RouteStackOptions = {},
  ) {
    const route = this.makeRoute("page", first, defaultPageTransition, null);
    route.status = "shown";
    route.progress = 1;
    this.routes.push(route);
  }

  /** The view that follows the stack; told of every change. */
  observe(observer: RouteStackObserver): void {
    this.observer = observer;
  }

  /** Tells the platform where the stack stands, once the view is up. */
  start(): void {
    this.back.setDepth(this.depth());
  }

  /**
   * The view has drawn a frame: every page still coming in takes its next
   * step, and one that is now on screen starts its entrance. Answers whether
   * any did (the view is then told to render again).
   */
  frameDrawn(): boolean {
    const coming = this.routes.filter(
      (route) => route.mount !== "visible" && this.isOnStack(route),
    );
    for (const route of coming) {
      if (route.mount === "none") {
        route.mount = "hidden";
      } else {
        route.mount = "visible";
        this.startEntrance(route);
      }
    }
    if (coming.length > 0) this.observer.changed();
    return coming.length > 0;
  }

  /** Stops every transition and closes every page; the stack is not used afterwards. */
  dispose(): void {
    for (const route of this.routes) {
      route.animation?.cancel();
      route.settle(undefined);
    }
    this.observer = quiet;
  }

  /** Pages and dialogs that the back action can close, one step each. */
  depth(): number {
    return this.routes.filter((route) => this.isLive(route)).length;
  }

  isOnStack(route: Route): boolean {
    return route.status === "entering" || route.status === "shown";
  }

  /** The one route that takes input: everything under it is inert. */
  top(): Route | null {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (route !== undefined && this.isLive(route)) return route;
    }
    return null;
  }

  /** Whether a page lies under this one, so that its back control has somewhere to go. */
  hasPageBelow(route: Route): boolean {
    const index = this.routes.indexOf(route);
    return this.routes.slice(0, index).some((r) => r.kind === "page" && this.isLive(r));
  }

  /** A page lies over this one and has finished entering: nothing of it can be seen. */
  isHidden(route: Route): boolean {
    const index = this.routes.indexOf(route);
    return this.routes.slice(index + 1).some((r) => r.kind === "page" && r.status === "shown");
  }

  push(from: Route, screen: VNode, transition?: PageTransition): Promise<unknown> {
    if (!this.isOnStack(from)) return Promise.reject(leftTheStack());
    return this.enterPage(screen, transition ?? defaultPageTransition, false);
  }

  replaceTop(from: Route, screen: VNode, transition?: PageTransition): Promise<unknown> {
    if (!this.isOnStack(from)) return Promise.reject(leftTheStack());
    return this.enterPage(screen, transition ?? defaultPageTransition, true);
  }

  openDialog(from: Route, build: (close: () => void) => VNode): Promise<void> {
    if (!this.isOnStack(from)) return Promise.reject(leftTheStack());
    let dialog: Route | null = null;
    const close = () => {
      if (dialog !== null && this.isOnStack(dialog)) {
        this.exit(dialog);
        this.changed();
      }
    };
    const content = build(close);
    return new Promise<void>((resolve) => {
      dialog = this.add("dialog", content, dialogTransition, from, () => resolve());
      this.changed();
    });
  }

  /** The app bar's back control: closes the topmost page or dialog, never the last page. */
  pop(): boolean {
    const top = this.top();
    if (top === null || (top.kind === "page" && !this.hasPageBelow(top))) return false;
    this.exit(top);
    this.changed();
    return true;
  }

  /** The platform's back action: an open dialog first, then the top page; the last page leaves. */
  handleBack(): void {
    if (this.pop()) return;
    this.back.leave();
    // The platform may have moved on its own (a browser's history): put it back in step.
    this.back.setDepth(this.depth());
  }

  private isLive(route: Route): boolean {
    return this.isOnStack(route) && !route.replaced;
  }

  private makeRoute(
    kind: RouteKind,
    content: VNode,
    transition: PageTransition,
    owner: Route | null,
    settle: (value: unknown) => void = () => {},
  ): Route {
    const id = this.nextId++;
    let settled = false;
    const leaveListeners = new Set<() => void>();
    const route: Route = {
      id,
      kind,
      content,
      transition,
      context: owner === null ? this.contextOf(() => route) : owner.context,
      status: "entering",
      replaced: false,
      mount: "visible",
      progress: 0,
      replacing: [],
      animation: null,
      settle(value) {
        if (settled) return;
        settled = true;
        settle(value);
        for (const listener of [...leaveListeners]) listener();
        leaveListeners.clear();
      },
      onLeave(listener) {
        if (settled) {
          listener();
          return () => {};
        }
        leaveListeners.add(listener);
        return () => leaveListeners.delete(listener);
      },
    };
    return route;
  }

  private contextOf(route: () => Route): ScreenContext {
    const stack = this;
    return {
      get onStack() {
        return stack.isOnStack(route());
      },
      push: (screen, transition) => stack.push(route(), screen, transition),
      replaceTop: (screen, transition) => stack.replaceTop(route(), screen, transition),
      pop: () => {
        stack.pop();
      },
      openDialog: (build) => stack.openDialog(route(), build),
      onLeave: (listener) => route().onLeave(listener),
    };
  }

  /** Whether a pushed page with this entrance comes in over frames: only one that plays does. */
  private pushesOverFrames(transition: PageTransition): boolean {
    return (
      this.options.pushOverFrames === true && transition.duration > 0 && !prefersReducedMotion()
    );
  }

  private enterPage(
    screen: VNode,
    transition: PageTransition,
    replacing: boolean,
  ): Promise<unknown> {
    const top = this.top();
    const overFrames = !replacing && this.pushesOverFrames(transition);
    return new Promise((resolve) => {
      this.add("page", screen, transition, null, resolve, replacing ? top : null, overFrames);
      this.changed();
    });
  }

  private add(
    kind: RouteKind,
    content: VNode,
    transition: PageTransition,
    owner: Route | null,
    settle: (value: unknown) => void,
    replaced: Route | null = null,
    overFrames = false,
  ): Route {
    const covered = this.top();
    if (covered !== null) this.observer.covering(covered);
    const route = this.makeRoute(kind, content, transition, owner, settle);
    // Before the entrance starts: without motion it is over before `animate` returns.
    if (replaced !== null) {
      replaced.replaced = true;
      route.replacing.push(replaced);
    }
    this.routes.push(route);
    if (overFrames) route.mount = "none";
    else this.startEntrance(route);
    return route;
  }

  private startEntrance(route: Route): void {
    route.animation = this.move(
      0,
      1,
      route.transition.duration,
      (value) => {
        route.progress = value;
        this.observer.moved();
      },
      () => {
        route.animation = null;
        route.status = "shown";
        for (const old of route.replacing.splice(0)) this.remove(old);
        this.changed();
      },
    );
  }

  /** Takes a route off the stack and plays its entrance backwards from where it stands. */
  private exit(route: Route): void {
    route.animation?.cancel();
    route.status = "leaving";
    route.settle(undefined);
    // What it replaced would have left once it was in: it leaves with it now.
    for (const old of route.replacing.splice(0)) this.remove(old);
    route.animation = this.move(
      route.progress,
      0,
      route.transition.duration * route.progress,
      (value) => {
        route.progress = value;
        this.observer.moved();
      },
      () => {
        route.animation = null;
        this.remove(route);
        this.changed();
      },
    );
  }

  private remove(route: Route): void {
    route.animation?.cancel();
    route.animation = null;
    route.status = "gone";
    route.settle(undefined);
    for (const old of route.replacing.splice(0)) this.remove(old);
    const index = this.routes.indexOf(route);
    if (index >= 0) this.routes.splice(index, 1);
  }

  private changed(): void {
    this.back.setDepth(this.depth());
    this.observer.changed();
  }

  /** The page over this one that drives its reaction: the nearest one not leaving, if any. */
  pageAbove(route: Route): Route | null {
    const above = this.routes
      .slice(this.routes.indexOf(route) + 1)
      .filter((r) => r.kind === "page");
    return above.find((r) => r.status !== "leaving") ?? above[0] ?? null;
  }
}
