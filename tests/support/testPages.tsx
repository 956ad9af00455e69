import { type JSX, render, type VNode } from "preact";
import { useState } from "preact/hooks";
import { act } from "preact/test-utils";
import type { BackAction } from "../../src/platform/definitions.ts";
import { AppBar } from "../../src/toolkit/AppBar.tsx";
import { KeyLayer } from "../../src/toolkit/KeyLayer.tsx";
import { Navigator, type ScreenContext, useScreenContext } from "../../src/toolkit/Navigator.tsx";
import { Page } from "../../src/toolkit/Page.tsx";
import { FakeBackAction } from "./FakeBackAction.ts";

/**
 * Test screens and a frame to show them in, for the toolkit's and the shell's
 * browser tests: every screen hands out its context and counts its own taps.
 */
export const contexts = new Map<string, ScreenContext>();

export function CountingScreen({ name }: { name: string }): JSX.Element {
  const context = useScreenContext();
  contexts.set(name, context);
  const [count, setCount] = useState(0);
  return (
    <Page appBar={<AppBar title={name} color="#2196F3" />}>
      <button type="button" data-testid={`count-${name}`} onClick={() => setCount(count + 1)}>
        {`${name}: ${count}`}
      </button>
    </Page>
  );
}

export interface Frame<Back extends BackAction = FakeBackAction> {
  readonly host: HTMLElement;
  readonly back: Back;
  /** The routes on screen, bottom first, as `kind:title` ("page:A", "dialog"). */
  routes(): string[];
  /** The one route that is not inert. */
  top(): HTMLElement;
  unmount(): void;
}

/**
 * Shows `first` in a key layer and a navigator whose back action the test
 * presses, or the one given (the browser's own, for tests that go back in
 * history).
 */
export async function showFrame(first: VNode): Promise<Frame>;
export async function showFrame<Back extends BackAction>(
  first: VNode,
  back: Back,
): Promise<Frame<Back>>;
export async function showFrame(
  first: VNode,
  back: BackAction = new FakeBackAction(),
): Promise<Frame<BackAction>> {
  contexts.clear();
  const host = document.createElement("div");
  document.body.append(host);
  await act(() => {
    render(
      <KeyLayer>
        <Navigator first={first} back={back} />
      </KeyLayer>,
      host,
    );
  });
  const routeElements = () => Array.from(host.querySelectorAll<HTMLElement>("[data-route]"));
  return {
    host,
    back,
    routes: () =>
      routeElements().map((route) => {
        const title = route.querySelector(".tk-appbar-title")?.textContent;
        return route.dataset.route === "page" ? `page:${title ?? ""}` : "dialog";
      }),
    top: () => {
      const live = routeElements().filter((route) => !route.hasAttribute("inert"));
      const top = live[0];
      if (live.length !== 1 || top === undefined) {
        throw new Error(`expected one route to take input, found ${live.length}`);
      }
      return top;
    },
    unmount: () => {
      render(null, host);
      host.remove();
    },
  };
}

/** The context the screen called `name` was last built with. */
export function contextOf(name: string): ScreenContext {
  const context = contexts.get(name);
  if (context === undefined) throw new Error(`no screen called ${name} has been built`);
  return context;
}

/**
 * Leaves nothing focused while key presses still reach this test's document:
 * test files run side by side, each in a frame of its own, and keys go to the
 * frame that had the focus last.
 */
export function focusNothing(): void {
  const probe = document.createElement("button");
  document.body.append(probe);
  probe.focus();
  probe.remove();
}
