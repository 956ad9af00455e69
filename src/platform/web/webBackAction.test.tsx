/*
 * Runs the back action against the browser's own history, with a Navigator mounted afresh for each
 * test. A test stacks pages or dialogs over page A, moves the history or sends a key, then
 * compares the routes on screen with the position stored in the current history entry. Both must
 * agree, since one can change without the other. History moves arrive asynchronously, so the
 * checks after them poll. The back action's module state and the window's history outlive each
 * test, which is why the setup waits for position 0.
 */
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cdp, userEvent } from "vitest/browser";
import { CountingScreen, contextOf } from "../../../tests/support/testPages.tsx";
import { Dialog } from "../../toolkit/Dialog.tsx";
import { Navigator } from "../../toolkit/Navigator.tsx";
import { showDialog } from "../../toolkit/showDialog.tsx";
import { TextButton } from "../../toolkit/TextButton.tsx";
import { webBackAction } from "./webBackAction.ts";

let host: HTMLElement;

/** Which of the program's history entries the browser stands on. */
function position(): number | undefined {
  // Another entry's state can be null or of any shape; undefined matches no expected position, so
  // a poll keeps waiting.
  const state: unknown = history.state;
  if (typeof state !== "object" || state === null || !("velmoraPosition" in state))
    return undefined;
  return typeof state.velmoraPosition === "number" ? state.velmoraPosition : undefined;
}

/**
 * Routes are listed from the bottom of the stack up; one without an app bar title counts as
 * "dialog", so an open dialog shows up in the comparison too.
 */
function titles(): string[] {
  return Array.from(host.querySelectorAll("[data-route]")).map(
    (route) => route.querySelector(".tk-appbar-title")?.textContent ?? "dialog",
  );
}

async function pushPage(from: string, name: string): Promise<void> {
  await act(() => {
    // The result is not awaited, because the page has to stay open after this helper returns.
    void contextOf(from).push(<CountingScreen name={name} />);
  });
}

async function openDialogOver(name: string): Promise<void> {
  await act(() => {
    void showDialog(contextOf(name), (close) => (
      <Dialog title="T" actions={<TextButton onPress={close}>OK</TextButton>}>
        texto
      </Dialog>
    ));
  });
}

beforeEach(async () => {
  host = document.createElement("div");
  document.body.append(host);
  await act(() => {
    render(<Navigator first={<CountingScreen name="A" />} back={webBackAction} />, host);
  });
  // A frame from an earlier test may have left the history further up.
  await expect.poll(position).toBe(0);
});

afterEach(() => {
  // Unmounting first lets the components run their cleanup; removing the host alone would leave
  // the tree mounted.
  render(null, host);
  host.remove();
});

it("gives every page above the first a history entry, and the browser's back closes the top one", async () => {
  await pushPage("A", "B");
  await pushPage("B", "C");
  // Positions, not history.length: an earlier test may have left forward entries
  // that a new entry replaces.
  expect(position()).toBe(2);

  history.back();
  await expect.poll(titles).toEqual(["A", "B"]);
  expect(position()).toBe(1);
  history.back();
  await expect.poll(titles).toEqual(["A"]);
  expect(position()).toBe(0);
});

// A jump of two entries arrives as a single popstate: position 2 less arrived 0 gives two steps,
// so the back handlers run twice.
it("closes one page per entry when the browser goes back several entries at once", async () => {
  await pushPage("A", "B");
  await pushPage("B", "C");
  history.go(-2);
  await expect.poll(titles).toEqual(["A"]);
  expect(position()).toBe(0);
});

// Closing B lowers the target to 0 while the position is 1, so the back action itself moves the
// history by -1 and must not take that arrival for another back.
it("moves the history back with the stack when the program closes a page itself", async () => {
  await pushPage("A", "B");
  expect(position()).toBe(1);
  // The last route is the top page; pages below it stay in the document with controls of their
  // own.
  const backControl = host.querySelector<HTMLElement>(
    "[data-route]:last-child [aria-label=Voltar]",
  );
  if (backControl === null) throw new Error("no back control");
  await userEvent.click(backControl);
  await expect.poll(position).toBe(0);
  await expect.poll(titles).toEqual(["A"]);
  // The entry left behind does not count: forward brings nothing back.
  history.forward();
  // Forward lands on entry 1, so the steps are 0 - 1 = -1 and no handler runs; the position is
  // then above the target and the history is moved back by one.
  await expect.poll(position).toBe(0);
  expect(titles()).toEqual(["A"]);
});

it("closes a dialog on the first page with the browser's back, and stays in the program", async () => {
  let closed = false;
  await act(() => {
    void showDialog(contextOf("A"), (close) => (
      <Dialog title="Sobre o app" actions={<TextButton onPress={close}>OK</TextButton>}>
        texto
      </Dialog>
    )).then(() => {
      closed = true;
    });
  });
  expect(position()).toBe(1);
  history.back();
  await expect.poll(() => closed).toBe(true);
  await expect.poll(titles).toEqual(["A"]);
  expect(position()).toBe(0);
});

// A, B and the dialog stand on entries 0, 1 and 2. Going back to 1 closes only the dialog, and B
// still needs entry 1 for the second back to close it.
it("keeps an entry for what is still open when the back action closed a dialog over a page", async () => {
  await pushPage("A", "B");
  await openDialogOver("B");
  expect(position()).toBe(2);
  history.back();
  await expect.poll(titles).toEqual(["A", "B"]);
  expect(position()).toBe(1);
  history.back();
  await expect.poll(titles).toEqual(["A"]);
});

/** A key as the device's own keyboard driver sends it: a real key event, not a script's. */
async function pressKey(key: string, keyCode: number, autoRepeat = false): Promise<void> {
  // The back action reads only the key value, the key code and the modifiers, so `code` can stay
  // empty.
  const common = { key, code: "", windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await cdp().send("Input.dispatchKeyEvent", { type: "rawKeyDown", autoRepeat, ...common });
  await cdp().send("Input.dispatchKeyEvent", { type: "keyUp", ...common });
}

/** Lets the history settle: a second move, if the key made one, would have arrived. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe("back keys", () => {
  // The protocol hands the page no key value of its own for 10009 (Tizen's
  // remote sends "XF86Back" with it): the key code alone must do.
  it.each([
    ["Escape", "Escape", 27],
    ["a keyboard's back key", "BrowserBack", 166],
    ["a remote's back key that says so", "GoBack", 0],
    ["the webOS remote's back key", "Unidentified", 461],
    ["the Tizen remote's back key", "XF86Back", 10009],
  ])("%s closes the top page once, as the browser's back does", async (_, key, keyCode) => {
    // Records what the page received, proving that exactly one keydown arrived and carried the key
    // code the case is about.
    const seen: number[] = [];
    const see = (event: KeyboardEvent) => seen.push(event.keyCode);
    window.addEventListener("keydown", see);
    try {
      await pushPage("A", "B");
      await pushPage("B", "C");
      await pressKey(key, keyCode);
      await expect.poll(titles).toEqual(["A", "B"]);
      // The poll passes as soon as C is gone; a second step back would close B only later, so the
      // titles are checked again after a wait.
      await settle();
      expect(titles()).toEqual(["A", "B"]);
      expect(position()).toBe(1);
      expect(seen).toEqual([keyCode]);
    } finally {
      window.removeEventListener("keydown", see);
    }
  });

  // A scripted event has key code 0 unless given one, so only the key value can match here. It
  // must bubble, as the back action listens on the window.
  it("takes the key value XF86Back for back where a TV browser sends no key code with it", async () => {
    await pushPage("A", "B");
    document.body.dispatchEvent(
      new KeyboardEvent("keydown", { key: "XF86Back", bubbles: true, cancelable: true }),
    );
    await expect.poll(titles).toEqual(["A"]);
  });

  it("closes a dialog with Escape, and leaves the page under it open", async () => {
    await pushPage("A", "B");
    await openDialogOver("B");
    await userEvent.keyboard("{Escape}");
    await expect.poll(titles).toEqual(["A", "B"]);
    await settle();
    expect(titles()).toEqual(["A", "B"]);
  });

  // Only the first keydown has `repeat` unset. If the repeats counted as well, B would close after
  // C.
  it("goes back once for a key held down, not once per repeat", async () => {
    await pushPage("A", "B");
    await pushPage("B", "C");
    await pressKey("Escape", 27);
    await pressKey("Escape", 27, true);
    await pressKey("Escape", 27, true);
    await expect.poll(titles).toEqual(["A", "B"]);
    await settle();
    expect(titles()).toEqual(["A", "B"]);
  });

  it("leaves a back key to a control that handles it itself, and keys with a modifier alone", async () => {
    await pushPage("A", "B");
    // A listener on the document runs before the one on the window as the event bubbles, so the
    // back action finds the default already prevented and leaves the key alone.
    const own = (event: KeyboardEvent) => {
      if (event.key === "Escape") event.preventDefault();
    };
    document.addEventListener("keydown", own);
    try {
      await userEvent.keyboard("{Escape}");
    } finally {
      document.removeEventListener("keydown", own);
    }
    // The own handler is gone by now, so only the held modifier keeps these two presses from
    // closing B.
    await userEvent.keyboard("{Shift>}{Escape}{/Shift}");
    await userEvent.keyboard("{Control>}{Escape}{/Control}");
    await settle();
    expect(titles()).toEqual(["A", "B"]);
  });
});
