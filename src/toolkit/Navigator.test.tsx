/*
 * Drives a stack of pages and dialogs in a real browser and reads the outcome from the document:
 * which routes are mounted, inert or covered, where the focus is, and how deep the back stack
 * goes. Tests act through contextOf(name) and f.back, then look routes up by position, the bottom
 * of the stack first. The clock is faked before each test, so runFrames and drawFrame decide how
 * far a transition has come; tests that click with userEvent go back to real timers for it.
 * Changes made inside act come out settled, while rendered and drawFrame expose the steps in
 * between.
 */
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cdp, userEvent } from "vitest/browser";
import { runFrames, show, unmountShown } from "../../tests/support/screenKit.tsx";
import { CountingScreen, contextOf, type Frame } from "../../tests/support/testPages.tsx";
import { AppBar } from "./AppBar.tsx";
import { Dialog } from "./Dialog.tsx";
import { useScreenContext } from "./Navigator.tsx";
import { Page } from "./Page.tsx";
import type { PageTransition } from "./PageTransition.ts";
import { showDialog } from "./showDialog.tsx";
import { TextButton } from "./TextButton.tsx";

/**
 * Looks the route up afresh on each call, because positions shift as routes go: a page that
 * replaces the bottom one is at index 1 during its entrance and at index 0 once the old page is
 * dropped. A missing route throws, so a wrong index fails here and not in a later check.
 */
function routeElement(f: Frame, index: number): HTMLElement {
  const element = f.host.querySelectorAll<HTMLElement>("[data-route]")[index];
  if (element === undefined) throw new Error(`no route ${index}`);
  return element;
}

/** The vertical offset of a route in percent of its height (0 when it stands in its place). */
function offsetY(element: HTMLElement): number {
  // Accepts only a purely vertical move, so a sideways shift or a scale fails the test instead of
  // being read as an offset. For example "translate3d(0%, -50%, 0px)" gives -50.
  const match = /^translate3d\(0%, (-?[\d.]+)%, 0px\)$/.exec(element.style.transform);
  if (element.style.transform === "") return 0;
  if (match === null) throw new Error(`unexpected transform ${element.style.transform}`);
  return Number(match[1]);
}

/** Display frames come every 16 ms: a 300 ms transition may stand one frame short. */
const ONE_FRAME_OF_300_MS = (100 * 16) / 300;

// Faked before anything is shown, so that the timers a test's pages start belong to the clock the
// test moves. Promises stay real, which is what rendered() relies on.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, while the clock the components scheduled on is still in place. Going
  // back to real timers is harmless for a test that has already done so.
  unmountShown();
  vi.useRealTimers();
});

describe("page transitions", () => {
  it("plays the default entrance over time, then hides the covered page", async () => {
    const f = await show(<CountingScreen name="A" />);
    // The promise from push is dropped with void: the test has to go on while the page is still
    // open.
    await act(() => {
      void contextOf("A").push(<CountingScreen name="B" />);
    });
    const entering = routeElement(f, 1);
    await runFrames(100);
    const opacity = Number(entering.style.opacity);
    // Strict bounds on both sides show that the fade is under way without tying the test to one
    // easing curve.
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    expect(entering.style.transform).toMatch(/^translate3d\(0%, [\d.]+%, 0px\)$/);
    // The page underneath stays visible while the new one comes in.
    expect(routeElement(f, 0).classList.contains("tk-route-covered")).toBe(false);

    // 100 + 250 = 350 ms, past the end of the entrance. The inline styles must then be gone
    // altogether, not left at their final values.
    await runFrames(250);
    expect(entering.style.transform).toBe("");
    expect(entering.style.opacity).toBe("");
    expect(routeElement(f, 0).classList.contains("tk-route-covered")).toBe(true);
    expect(routeElement(f, 0).hasAttribute("inert")).toBe(true);
  });

  it("plays the exit backwards and drops the page at its end", async () => {
    const f = await show(<CountingScreen name="A" />);
    await act(() => {
      void contextOf("A").push(<CountingScreen name="B" />);
    });
    await runFrames(400);
    await act(() => f.back.press());
    // Leaving already: the page below takes input and is shown again.
    expect(f.top().dataset.route).toBe("page");
    expect(routeElement(f, 0).hasAttribute("inert")).toBe(false);
    expect(routeElement(f, 0).classList.contains("tk-route-covered")).toBe(false);
    await runFrames(150);
    // 150 ms into its exit the page is still mounted, although the page below has had the input
    // since the press. It goes only when the motion ends, within the next 200 ms.
    expect(f.routes()).toEqual(["page:A", "page:B"]);
    expect(Number(routeElement(f, 1).style.opacity)).toBeLessThan(1);
    await runFrames(200);
    expect(f.routes()).toEqual(["page:A"]);
  });

  // Both ways out are functions called later in the test: page B, whose context the second one
  // looks up, does not exist yet when this table is built.
  it.each([
    ["the back action", (f: Frame) => f.back.press()],
    ["its back control", () => contextOf("B").pop()],
  ])("tells a page leaving by %s at the first moment of its exit, once", async (_, leave) => {
    const f = await show(<CountingScreen name="A" />);
    await act(() => {
      void contextOf("A").push(<CountingScreen name="B" />);
    });
    await runFrames(400);
    // Three listeners share this list, and only one may write to it: B's own. The second is
    // withdrawn through the function onLeave returns, and A's must stay silent because A is
    // uncovered, not left.
    const told: string[] = [];
    contextOf("B").onLeave(() => told.push("B"));
    const unsubscribed = contextOf("B").onLeave(() => told.push("unsubscribed"));
    unsubscribed();
    contextOf("A").onLeave(() => told.push("A"));

    await act(() => leave(f));
    expect(told).toEqual(["B"]);
    // Its exit is still playing.
    expect(f.routes()).toEqual(["page:A", "page:B"]);
    await runFrames(400);
    expect(f.routes()).toEqual(["page:A"]);
    // The same single entry after the exit has finished: the end of the motion does not tell the
    // page a second time.
    expect(told).toEqual(["B"]);
    // Asked after it has left, it answers at once.
    contextOf("B").onLeave(() => told.push("late"));
    // Nothing is awaited between subscribing and this check, so the late callback must have run
    // inside the onLeave call itself.
    expect(told).toEqual(["B", "late"]);
  });

  it("lets a page give its own entrance and its own reaction while covered", async () => {
    // A slide from below, and moving up out of view while another page enters over it.
    const slideUp: PageTransition = {
      duration: 300,
      // Offsets are fractions of the page's height, and t runs from 0 to 1: at t = 0.5 this gives
      // y = 0.5, written as 50%, and at t = 1 the page is in its place.
      enter: (t) => ({ y: 1 - t }),
      // Runs on the progress of the page above: t = 0.5 gives -50%, and t = 1 leaves this page a
      // full height up.
      covered: (t) => ({ y: -t }),
    };
    const f = await show(<CountingScreen name="A" />);
    await act(() => {
      void contextOf("A").replaceTop(<CountingScreen name="H" />, slideUp);
    });
    await runFrames(150);
    // 150 of 300 ms is half way, so about 50. One frame is worth 1600 / 300, about 5.33 points, so
    // anything from 44.67 to 55.33 passes.
    expect(Math.abs(offsetY(routeElement(f, 1)) - 50)).toBeLessThanOrEqual(ONE_FRAME_OF_300_MS);
    // The replaced page stays still underneath until the entrance has finished.
    expect(routeElement(f, 0).style.transform).toBe("");
    await runFrames(200);
    expect(f.routes()).toEqual(["page:H"]);

    await act(() => {
      void contextOf("H").push(<CountingScreen name="D" />);
    });
    await runFrames(150);
    // In step with the default entrance of the page above: half way, half a page up.
    expect(Math.abs(offsetY(routeElement(f, 0)) + 50)).toBeLessThanOrEqual(ONE_FRAME_OF_300_MS);
    await runFrames(200);
    // A covered page keeps the last position of its own reaction, covered(1) = -1, for as long as
    // it stays covered.
    expect(routeElement(f, 0).style.transform).toBe("translate3d(0%, -100%, 0px)");

    await act(() => f.back.press());
    await runFrames(150);
    // Going back runs the same reaction in reverse, from -100 through -50 to 0, after which the
    // inline transform is removed.
    expect(Math.abs(offsetY(routeElement(f, 0)) + 50)).toBeLessThanOrEqual(ONE_FRAME_OF_300_MS);
    await runFrames(200);
    expect(f.routes()).toEqual(["page:H"]);
    expect(routeElement(f, 0).style.transform).toBe("");
  });

  it("skips the motion when the system asks for reduced motion", async () => {
    const session = cdp();
    // The setting is made in the browser itself, so it outlasts the test unless the finally block
    // clears it; later tests that wait for motion would then find none.
    await session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-reduced-motion", value: "reduce" }],
    });
    try {
      const f = await show(<CountingScreen name="A" />);
      await act(() => {
        void contextOf("A").push(<CountingScreen name="B" />);
      });
      // No frame is run after the push: the new page must be in place, and the old one covered, as
      // soon as act returns.
      expect(routeElement(f, 1).style.transform).toBe("");
      expect(routeElement(f, 0).classList.contains("tk-route-covered")).toBe(true);
      await act(() => f.back.press());
      expect(f.routes()).toEqual(["page:A"]);
    } finally {
      await session.send("Emulation.setEmulatedMedia", { features: [] });
    }
  });

  it("drops the replaced page at once when the system asks for reduced motion", async () => {
    const session = cdp();
    await session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-reduced-motion", value: "reduce" }],
    });
    try {
      const f = await show(<CountingScreen name="A" />);
      // Starts as a marker, so that a promise that never settles can be told from one that was
      // rejected.
      let refusal: unknown = "pending";
      await act(() => {
        // Both calls are made in one go, with no render between them. The push therefore meets a
        // page that has only just been replaced, and must be rejected without adding a route.
        void contextOf("A").replaceTop(<CountingScreen name="B" />);
        void contextOf("A")
          .push(<CountingScreen name="C" />)
          .then(
            () => {},
            (error: unknown) => {
              refusal = error;
            },
          );
      });
      // The replaced page has left the stack: it can open nothing any more.
      expect(f.routes()).toEqual(["page:B"]);
      expect(contextOf("A").onStack).toBe(false);
      expect(refusal).toBeInstanceOf(Error);
      expect(f.back.depth).toBe(1);
    } finally {
      await session.send("Emulation.setEmulatedMedia", { features: [] });
    }
  });
});

/** A page whose one control asks for the focus, as the details screen's "Instalar" does. */
function InstallScreen({ name }: { name: string }) {
  const context = useScreenContext();
  // The button's text carries the page's name, so the text of document.activeElement tells which
  // page has the focus when several are on the stack.
  return (
    <Page appBar={<AppBar title={name} color="#2196F3" />}>
      <TextButton autoFocus onPress={() => void context.push(<CountingScreen name="X" />)}>
        {`Instalar ${name}`}
      </TextButton>
    </Page>
  );
}

/** Lets Preact render what is queued, outside `act`: its effects keep their own timing. */
async function rendered(): Promise<void> {
  // Preact queues its renders as microtasks, and one render may queue another; three turns let
  // such a chain run out. The faked clock does not move meanwhile.
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

/** One display frame and the task after it, where Preact runs the effects of what that frame drew. */
async function drawFrame(ms = 17): Promise<void> {
  // The default of 17 ms is one 16 ms frame and a little more, enough for a task queued by that
  // frame. The renders this causes are then let through before the caller looks.
  vi.advanceTimersByTime(ms);
  await rendered();
}

describe("a pushed page coming in over frames", () => {
  it("first covers the page below and takes its focus, then builds the new page out of sight, then shows it from the start of its entrance, focused", async () => {
    const f = await show(<CountingScreen name="A" />);
    const counter = f.host.querySelector<HTMLButtonElement>("[data-testid=count-A]");
    counter?.focus();
    // Pushed outside act on purpose: act would run the pending effects at once, and the empty and
    // hidden stages checked below could not be seen.
    void contextOf("A").push(<InstallScreen name="B" />);
    await rendered();
    const entering = routeElement(f, 1);
    expect(routeElement(f, 0).hasAttribute("inert")).toBe(true);
    expect(f.top()).toBe(entering);
    // The route is there but empty: the page below is already inert and has lost the focus to the
    // body, and the back stack already counts two, so a press at this moment has something to
    // close.
    expect(entering.childElementCount).toBe(0);
    expect(document.activeElement).toBe(document.body);
    expect(f.back.depth).toBe(2);

    await drawFrame();
    expect(entering.textContent).toContain("Instalar B");
    // An element without a box has no client rects: the content is built but not displayed, and so
    // cannot take the focus yet.
    expect(entering.getClientRects()).toHaveLength(0);
    expect(document.activeElement).toBe(document.body);

    await drawFrame();
    expect(entering.getClientRects()).toHaveLength(1);
    expect(document.activeElement?.textContent).toBe("Instalar B");
    // Its entrance starts here, not at the push: a quarter of a page low, unseen.
    expect(offsetY(entering)).toBe(25);
    expect(entering.style.opacity).toBe("0");
    await runFrames(400);
    expect(entering.style.transform).toBe("");
    expect(routeElement(f, 0).classList.contains("tk-route-covered")).toBe(true);

    await act(() => f.back.press());
    await runFrames(400);
    expect(f.routes()).toEqual(["page:A"]);
    expect(document.activeElement).toBe(counter);
  });

  // With 0 frames the route is still empty when back is pressed; with 1 its content is built but
  // has no box. These are the two stages before a page is first seen.
  it.each([0, 1])(
    "drops a page that goes back %i frame(s) after its push, before it was seen, and gives the focus back",
    async (frames) => {
      const f = await show(<CountingScreen name="A" />);
      const counter = f.host.querySelector<HTMLButtonElement>("[data-testid=count-A]");
      counter?.focus();
      let settled = false;
      void contextOf("A")
        .push(<InstallScreen name="B" />)
        .then(() => {
          settled = true;
        });
      await rendered();
      for (let i = 0; i < frames; i++) await drawFrame();
      await act(() => f.back.press());
      // Checked without running a frame: a page that was never seen has no exit to play, so it
      // goes at once and its promise settles with it.
      expect(f.routes()).toEqual(["page:A"]);
      expect(settled).toBe(true);
      expect(f.back.depth).toBe(1);
      expect(document.activeElement).toBe(counter);
      await runFrames(400);
      // Steps of the entrance still scheduled at the press must not bring the page back.
      expect(f.routes()).toEqual(["page:A"]);
    },
  );

  it("brings two pages pushed at once in together, each focused when it is first seen", async () => {
    const f = await show(<CountingScreen name="A" />);
    void contextOf("A").push(<InstallScreen name="B" />);
    void contextOf("A").push(<InstallScreen name="C" />);
    await rendered();
    // The same two frames that bring in one page are enough for both. The focus belongs to C on
    // top, although B's button asks for it too.
    await drawFrame();
    await drawFrame();
    expect(f.routes()).toEqual(["page:A", "page:B", "page:C"]);
    expect(document.activeElement?.textContent).toBe("Instalar C");
    await runFrames(400);

    await act(() => f.back.press());
    await runFrames(400);
    expect(f.routes()).toEqual(["page:A", "page:B"]);
    // B was covered from the start and never had the focus, so there is none to give back: its
    // autoFocus button takes it now.
    expect(document.activeElement?.textContent).toBe("Instalar B");
  });

  it("comes in on timers alone where display frames are held back, as on a hidden page", async () => {
    const f = await show(<CountingScreen name="A" />);
    // Set only after A is shown, and laid over the faked function: it accepts callbacks and never
    // calls them. It is restored in the finally block, before the fake timers are removed.
    const held = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
    try {
      void contextOf("A").push(<InstallScreen name="B" />);
      await rendered();
      // With no frame to come, only timers can move the entrance on, so each step gets 40 ms
      // instead of 17.
      await drawFrame(40);
      await drawFrame(40);
      expect(routeElement(f, 1).getClientRects()).toHaveLength(1);
      expect(document.activeElement?.textContent).toBe("Instalar B");
    } finally {
      held.mockRestore();
    }
  });
});

describe("covered pages", () => {
  it("keeps a covered page mounted with its state, out of reach, and gives its focus back", async () => {
    // The clicks go through the browser and need real time. The clock is faked again below, once
    // the counter stands at 2, so that the transitions can be stepped.
    vi.useRealTimers();
    const f = await show(<CountingScreen name="A" />);
    const counter = f.host.querySelector<HTMLButtonElement>("[data-testid=count-A]");
    if (counter === null) throw new Error("no counter");
    await userEvent.click(counter);
    await userEvent.click(counter);
    expect(counter.textContent).toBe("A: 2");
    expect(document.activeElement).toBe(counter);

    vi.useFakeTimers();
    await act(() => {
      void contextOf("A").push(<CountingScreen name="B" />);
    });
    await runFrames(400);
    expect(counter.isConnected).toBe(true);
    expect(counter.closest("[inert]")).not.toBeNull();
    expect(document.activeElement).not.toBe(counter);

    await act(() => f.back.press());
    await runFrames(400);
    // The very same node, not a new one with an equal count: the page was kept, not rebuilt.
    expect(f.host.querySelector("[data-testid=count-A]")).toBe(counter);
    expect(counter.textContent).toBe("A: 2");
    expect(document.activeElement).toBe(counter);
  });
});

describe("dialogs", () => {
  // The closing promise is handed back inside an object. Returned directly from an async function
  // it would be awaited along with it, and the caller would get nothing until the dialog had
  // closed.
  async function openAbout(name: string): Promise<{ closed: Promise<void>; tapsOk: () => number }> {
    let ok = 0;
    let closed: Promise<void> = Promise.resolve();
    await act(() => {
      closed = showDialog(contextOf(name), (close) => (
        <Dialog
          title="Sobre o app"
          actions={
            <>
              <TextButton onPress={() => {}}>Mais</TextButton>
              <TextButton
                autoFocus
                onPress={() => {
                  ok += 1;
                  close();
                }}
              >
                OK
              </TextButton>
            </>
          }
        >
          <p>Gostou da nossa loja?</p>
        </Dialog>
      ));
    });
    // A function, so that callers read the count at the time they ask; the plain number would stay
    // at 0.
    return { closed, tapsOk: () => ok };
  }

  it("closes an open dialog with the back action before any page", async () => {
    const f = await show(<CountingScreen name="A" />);
    await act(() => {
      void contextOf("A").push(<CountingScreen name="B" />);
    });
    await runFrames(400);
    const { closed } = await openAbout("B");
    // Pages A and B and the dialog each hold one entry. The first press takes the dialog's and
    // leaves 2, the second takes B's.
    expect(f.back.depth).toBe(3);
    let done = false;
    void closed.then(() => {
      done = true;
    });

    await act(() => f.back.press());
    await runFrames(400);
    expect(done).toBe(true);
    expect(f.routes()).toEqual(["page:A", "page:B"]);
    expect(f.back.depth).toBe(2);

    await act(() => f.back.press());
    await runFrames(400);
    expect(f.routes()).toEqual(["page:A"]);
    expect(f.back.left).toBe(0);
  });

  it("is modal: labelled by its title, focus on the autoFocus action, page below inert", async () => {
    const f = await show(<CountingScreen name="A" />);
    const counter = f.host.querySelector<HTMLButtonElement>("[data-testid=count-A]");
    counter?.focus();
    await openAbout("A");
    const dialog = f.host.querySelector<HTMLElement>("[role=dialog]");
    expect(dialog?.getAttribute("aria-modal")).toBe("true");
    const titleId = dialog?.getAttribute("aria-labelledby") ?? "";
    expect(document.getElementById(titleId)?.textContent).toBe("Sobre o app");
    // OK is the second action, so this shows that autoFocus wins over the order of the actions.
    expect(document.activeElement?.textContent).toBe("OK");
    expect(f.top().dataset.route).toBe("dialog");
    expect(counter?.closest("[inert]")).not.toBeNull();
    // The page stays in sight under the barrier.
    expect(routeElement(f, 0).classList.contains("tk-route-covered")).toBe(false);
  });

  it("ignores taps on the barrier, closes on its action and gives the focus back", async () => {
    vi.useRealTimers();
    const f = await show(<CountingScreen name="A" />);
    const counter = f.host.querySelector<HTMLButtonElement>("[data-testid=count-A]");
    if (counter === null) throw new Error("no counter");
    counter.focus();
    const { closed, tapsOk } = await openAbout("A");
    const barrier = f.host.querySelector<HTMLElement>(".tk-dialog-barrier");
    if (barrier === null) throw new Error("no barrier");
    // Both points lie 5 px from the barrier's left edge; without a position the click would go to
    // its centre.
    await userEvent.click(barrier, { position: { x: 5, y: 5 } });
    await userEvent.click(barrier, { position: { x: 5, y: 400 } });
    expect(f.routes()).toEqual(["page:A", "dialog"]);
    // The count shows that the taps did not pass through the barrier to the page either.
    expect(counter.textContent).toBe("A: 0");

    const ok = f.host.querySelector<HTMLElement>("[role=dialog] button:last-child");
    if (ok === null) throw new Error("no OK");
    await userEvent.click(ok);
    await closed;
    expect(tapsOk()).toBe(1);
    // Polled because the clock is real here: the route may stay for its exit after the closing
    // promise has settled.
    await expect.poll(() => f.routes()).toEqual(["page:A"]);
    expect(document.activeElement).toBe(counter);
  });

  it("focuses the first action when none asks for the focus", async () => {
    const f = await show(<CountingScreen name="A" />);
    await act(() => {
      void showDialog(contextOf("A"), (close) => (
        <Dialog title="T" actions={<TextButton onPress={close}>Fechar</TextButton>}>
          <button type="button">no conteúdo</button>
        </Dialog>
      ));
    });
    // The content has a button as well, but the focus goes to the action.
    expect(document.activeElement?.textContent).toBe("Fechar");
    expect(f.top().contains(document.activeElement)).toBe(true);
  });
});

describe("the app bar's back control", () => {
  it("shows only above another page, is labelled and titled in Portuguese, and closes its page", async () => {
    vi.useRealTimers();
    const f = await show(<CountingScreen name="A" />);
    expect(f.host.querySelector("[aria-label=Voltar]")).toBeNull();
    await act(() => {
      void contextOf("A").push(<CountingScreen name="B" />);
    });
    const backControl = f.top().querySelector<HTMLButtonElement>("button[aria-label=Voltar]");
    if (backControl === null) throw new Error("no back control on the pushed page");
    // The tooltip a pointer shows says the same.
    expect(backControl.title).toBe("Voltar");
    await userEvent.click(backControl);
    await expect.poll(() => f.routes()).toEqual(["page:A"]);
    expect(f.back.depth).toBe(1);
    expect(f.back.left).toBe(0);
  });

  it("is not shown on a page that replaced the bottom page", async () => {
    const f = await show(<CountingScreen name="A" />);
    await act(() => {
      void contextOf("A").replaceTop(<CountingScreen name="B" />);
    });
    // Checked twice: now, while the replaced page may still be mounted underneath, and again once
    // it is gone. A page on its way out does not count as one to go back to.
    expect(f.top().querySelector("[aria-label=Voltar]")).toBeNull();
    await runFrames(400);
    expect(f.host.querySelector("[aria-label=Voltar]")).toBeNull();
  });
});
