/*
 * Presses keys on small layouts under a `KeyLayer` and checks where the focus went, which controls
 * noted a tap in `taps`, and whether the keydown was consumed. Layouts without a route go through
 * `mount`, which keeps its element in `host`; the dialog tests go through `showFrame` and keep the
 * result in `frame`. Both are torn down after each test, and the shared records are cleared before
 * the next. Tests focus a control first and press afterwards, since typed keys go to whatever has
 * the focus.
 */
import { type ComponentChildren, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import {
  CountingScreen,
  contextOf,
  type Frame,
  focusNothing,
  showFrame,
} from "../../tests/support/testPages.tsx";
import type { InputDevices } from "../platform/definitions.ts";
import { Card } from "./Card.tsx";
import { Dialog } from "./Dialog.tsx";
import { IconButton } from "./IconButton.tsx";
import { KeyLayer } from "./KeyLayer.tsx";
import { ListRow } from "./ListRow.tsx";
import { showDialog } from "./showDialog.tsx";
import { TextButton } from "./TextButton.tsx";

let host: HTMLElement | null = null;
let frame: Frame | null = null;
/**
 * Keeps the event itself rather than a copy of its flag, because a handler that runs after the
 * recorder can still set `defaultPrevented`; tests read it once the press is over.
 */
let lastKeyDown: KeyboardEvent | null = null;
const taps: string[] = [];

const recordKeyDown = (event: KeyboardEvent) => {
  lastKeyDown = event;
};

/**
 * The host is attached to the document because a detached element has no layout and can't take the
 * focus. `act` flushes the effects before the return, so listeners added in effects are in place
 * for the first key.
 */
async function mount(children: ComponentChildren, input?: InputDevices): Promise<HTMLElement> {
  host = document.createElement("div");
  document.body.append(host);
  // A constant keeps its non-null type inside the callback, where the narrowing of the mutable
  // `host` would be lost.
  const root = host;
  await act(() => render(<KeyLayer input={input}>{children}</KeyLayer>, root));
  return root;
}

/** An element by id; in the catalogue-like list, "cardN" and "saveN" name row N's card and button. */
function byId(id: string): HTMLElement {
  // "save1" splits into "save" and "1" and becomes `#row1 button`, the row's first button. The
  // pattern takes one digit, so a list here can have rows 0 to 9.
  const row = /^(card|save)(\d)$/.exec(id);
  const element =
    row === null
      ? document.getElementById(id)
      : document.querySelector<HTMLElement>(
          `#row${row[2]} ${row[1] === "card" ? ".tk-list-row-main" : "button"}`,
        );
  // Fails with the id in the message, instead of as a puzzling focus mismatch later in the test.
  if (element === null) throw new Error(`no #${id}`);
  return element;
}

/** A control at an absolute place, in logical pixels. */
function Spot(props: { id: string; x: number; y: number; w?: number; h?: number }) {
  // The place counts from the nearest positioned ancestor, so each layout that holds spots sets
  // `position: relative` on its container. The tap handler records the id, which is why ids must
  // be unique within a layout.
  return (
    <button
      type="button"
      id={props.id}
      style={{
        position: "absolute",
        left: `${props.x}px`,
        top: `${props.y}px`,
        width: `${props.w ?? 100}px`,
        height: `${props.h ?? 60}px`,
      }}
      onClick={() => taps.push(props.id)}
    >
      {props.id}
    </button>
  );
}

/**
 * Two neighbours in the normal text flow, so that Right from the first reaches the second and Left
 * goes back.
 */
function TwoButtons() {
  return (
    <>
      <button type="button" id="first">
        1
      </button>
      <button type="button" id="second">
        2
      </button>
    </>
  );
}

/** The Android remote's centre key as the WebView delivers it: "Enter", keyCode 13, no code. */
function pressRemoteCentre(target: Element): KeyboardEvent {
  // With `code` empty, the key can be recognised only by `key` or the legacy key codes. A key
  // event dispatched by script doesn't make the browser click the button, so a tap that follows
  // must come from a key handler.
  const init = { key: "Enter", code: "", keyCode: 13, which: 13, bubbles: true, cancelable: true };
  const down = new KeyboardEvent("keydown", init);
  target.dispatchEvent(down);
  target.dispatchEvent(new KeyboardEvent("keyup", init));
  return down;
}

// The array is emptied in place because the controls' handlers hold this same array.
beforeEach(() => {
  taps.length = 0;
  lastKeyDown = null;
  window.addEventListener("keydown", recordKeyDown);
});

// Rendering null unmounts the tree and runs its effect cleanups; removing the element alone would
// leave the components mounted, with their listeners, during the next test.
afterEach(() => {
  window.removeEventListener("keydown", recordKeyDown);
  if (host !== null) {
    render(null, host);
    host.remove();
    host = null;
  }
  frame?.unmount();
  frame = null;
});

describe("the Select key", () => {
  // Three kinds of focus target: a native button, a tappable card with a button of its own inside,
  // and an element that takes the focus but has nothing to activate.
  function Controls() {
    return (
      <>
        <button type="button" id="button" onClick={() => taps.push("button")}>
          Instalar
        </button>
        <Card>
          <ListRow
            onTap={() => taps.push("card")}
            title="Aplicativo"
            trailing={
              <IconButton glyph="save_alt" label="Baixar" onPress={() => taps.push("download")} />
            }
          />
        </Card>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: focusable with no activate action, on purpose */}
        <div id="plain" tabIndex={0}>
          texto
        </div>
      </>
    );
  }

  // The typed presses ignore the target and go to the focused element, while the remote's press is
  // dispatched at the target. A caller must therefore both focus the control and pass it.
  const presses: Array<[string, (target: HTMLElement) => Promise<void>]> = [
    ["Enter", () => userEvent.keyboard("{Enter}")],
    ["NumpadEnter", () => userEvent.keyboard("{NumpadEnter}")],
    [
      "the remote's centre key",
      async (target) => {
        pressRemoteCentre(target);
      },
    ],
  ];

  it.each(presses)(
    "%s activates a focused button and a tappable card like a tap",
    async (_, press) => {
      await mount(<Controls />);
      const button = byId("button");
      const card = document.querySelector<HTMLElement>(".tk-list-row-main");
      if (card === null) throw new Error("no card");

      // Mouse clicks set the baseline that the keys must match.
      await userEvent.click(button);
      // Clicks near the top left corner to stay clear of the download button at the row's end.
      await userEvent.click(card, { position: { x: 10, y: 10 } });
      expect(taps).toEqual(["button", "card"]);
      taps.length = 0;

      button.focus();
      await press(button);
      card.focus();
      await press(card);
      // The exact list also rules out double activation: if the key layer acted and the browser
      // clicked the button as well, "button" would appear twice.
      expect(taps).toEqual(["button", "card"]);
    },
  );

  it("consumes the press it handled", async () => {
    await mount(<Controls />);
    byId("button").focus();
    // Dispatching is synchronous, so the returned event already carries the final
    // `defaultPrevented`.
    const down = pressRemoteCentre(byId("button"));
    expect(down.defaultPrevented).toBe(true);
  });

  it("runs a card's own button only, not the card around it", async () => {
    await mount(<Controls />);
    const download = document.querySelector<HTMLElement>("[aria-label=Baixar]");
    download?.focus();
    await userEvent.keyboard("{Enter}");
    // Had the press reached the card as well, the list would hold "card" after "download".
    expect(taps).toEqual(["download"]);
  });

  // In these strings `{Shift>}` presses a key without releasing it and `{/Shift}` releases it, so
  // Enter goes down and up while the other key is held.
  it.each([
    ["Shift", "{Shift>}{Enter}{/Shift}"],
    ["Control", "{Control>}{Enter}{/Control}"],
    ["a letter", "{a>}{Enter}{/a}"],
    ["Alt", "{Alt>}{Enter}{/Alt}"],
  ])("does nothing while %s is held", async (_, keys) => {
    await mount(<Controls />);
    byId("button").focus();
    await userEvent.keyboard(keys);
    const card = document.querySelector<HTMLElement>(".tk-list-row-main");
    card?.focus();
    await userEvent.keyboard(keys);
    // Covers both the button and the card. With a letter held, the browser's own Enter would still
    // click a native button, so an empty list means that default was held off too.
    expect(taps).toEqual([]);
    // Released again, Select alone works as before.
    await userEvent.keyboard("{Enter}");
    // The card got the focus last, so it alone answers; this also shows that no released key still
    // counts as held.
    expect(taps).toEqual(["card"]);
  });

  it("forgets the keys held when the window loses focus", async () => {
    await mount(<Controls />);
    byId("button").focus();
    // A keydown with no keyup, as happens when the user switches windows with a key down. Unless
    // the blur clears it, "a" would count as held and block the Enter that follows.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "a", code: "KeyA" }));
    window.dispatchEvent(new Event("blur"));
    await userEvent.keyboard("{Enter}");
    expect(taps).toEqual(["button"]);
  });

  it("leaves the press alone with nothing focused, or a control without an activate action", async () => {
    await mount(<Controls />);
    focusNothing();
    await userEvent.keyboard("{Enter}");
    expect(taps).toEqual([]);
    // Leaving the event unconsumed matters as much as the missing tap: the browser or another
    // handler may still use the key.
    expect(lastKeyDown?.defaultPrevented).toBe(false);

    byId("plain").focus();
    await userEvent.keyboard("{Enter}");
    expect(taps).toEqual([]);
    expect(lastKeyDown?.defaultPrevented).toBe(false);
  });

  it("does not activate a disabled button", async () => {
    await mount(
      <button type="button" id="off" disabled onClick={() => taps.push("off")}>
        off
      </button>,
    );
    // A disabled button can't take the focus, so the press is dispatched at it directly instead of
    // typed.
    pressRemoteCentre(byId("off"));
    expect(taps).toEqual([]);
  });

  it("leaves a press that a control handled itself", async () => {
    await mount(
      <button
        type="button"
        id="own"
        onClick={() => taps.push("own")}
        onKeyDown={(event) => {
          // Preventing the default also cancels the browser's click, so a recorded tap could only
          // come from a key layer that ignored the flag.
          if (event.key === "Enter") event.preventDefault();
        }}
      >
        own
      </button>,
    );
    byId("own").focus();
    await userEvent.keyboard("{Enter}");
    expect(taps).toEqual([]);
  });
});

describe("the arrow keys", () => {
  // Three rows of three, 100 × 60 with gaps of 20: cell rc at x = 120c, y = 80r.
  function Grid() {
    const cells = [];
    for (let r = 0; r < 3; r++) {
      for (let c = 0; c < 3; c++) cells.push(<Spot id={`g${r}${c}`} x={120 * c} y={80 * r} />);
    }
    return <div style={{ position: "relative", height: "240px" }}>{cells}</div>;
  }

  // Catalogue-like rows: a wide tappable card with its own button at the end.
  function List() {
    // The ids on the row wrappers are what `byId` resolves "cardN" and "saveN" against.
    return (
      <div style={{ width: "600px" }}>
        {[0, 1, 2].map((i) => (
          <div key={i} id={`row${i}`}>
            <Card>
              <ListRow
                onTap={() => taps.push(`card${i}`)}
                title={`App ${i}`}
                trailing={
                  <IconButton
                    glyph="save_alt"
                    label="Baixar"
                    onPress={() => taps.push(`save${i}`)}
                  />
                }
              />
            </Card>
          </div>
        ))}
      </div>
    );
  }

  // A wide control over two narrow ones, and one further off to the side.
  function Offsets() {
    // In pixels, `wide` spans x 0–340 and y 0–60, `near-diagonal` x 150–210 and y 70–90, the two
    // lower ones y 100–160, and `far-below` y 330–390. The choices expected from this layout
    // depend on these gaps, so moving one spot can change several results.
    return (
      <div style={{ position: "relative", height: "400px" }}>
        <Spot id="wide" x={0} y={0} w={340} />
        <Spot id="under-left" x={0} y={100} />
        <Spot id="under-right" x={240} y={100} />
        <Spot id="far-below" x={0} y={330} />
        <Spot id="near-diagonal" x={150} y={70} w={60} h={20} />
      </div>
    );
  }

  const layouts = { Grid, List, Offsets };

  // Up from `under-left` (top 100), `wide` is in the beam but 40 px off, past the far edge of
  // `near-diagonal` at 30, so the nearer one wins. Sideways the beam wins regardless:
  // `under-right` starts 140 px off, beyond the far edge of `near-diagonal` at 110, and is still
  // expected. In the list, a save button leads down to the next save button, not to the wide card
  // in that row.
  it.each([
    ["Grid", "g11", "{ArrowUp}", "g01"],
    ["Grid", "g11", "{ArrowDown}", "g21"],
    ["Grid", "g11", "{ArrowLeft}", "g10"],
    ["Grid", "g11", "{ArrowRight}", "g12"],
    ["Grid", "g00", "{ArrowRight}", "g01"],
    ["Grid", "g00", "{ArrowDown}", "g10"],
    ["Grid", "g22", "{ArrowUp}", "g12"],
    ["Grid", "g20", "{ArrowRight}", "g21"],
    ["List", "card0", "{ArrowDown}", "card1"],
    ["List", "card1", "{ArrowUp}", "card0"],
    ["List", "card1", "{ArrowRight}", "save1"],
    ["List", "save1", "{ArrowLeft}", "card1"],
    ["List", "save1", "{ArrowDown}", "save2"],
    ["List", "save1", "{ArrowUp}", "save0"],
    ["Offsets", "wide", "{ArrowDown}", "near-diagonal"],
    // In the beam beats nearer, unless the one in the beam lies beyond the other's far edge.
    ["Offsets", "far-below", "{ArrowUp}", "under-left"],
    ["Offsets", "under-left", "{ArrowUp}", "near-diagonal"],
    ["Offsets", "under-left", "{ArrowRight}", "under-right"],
    ["Offsets", "under-left", "{ArrowDown}", "far-below"],
  ] as const)("%s: from %s, %s focuses %s and is consumed", async (layout, from, keys, to) => {
    const Layout = layouts[layout];
    await mount(<Layout />);
    byId(from).focus();
    await userEvent.keyboard(keys);
    expect(document.activeElement).toBe(byId(to));
    // An unconsumed arrow would also let the browser scroll, on top of the focus move.
    expect(lastKeyDown?.defaultPrevented).toBe(true);
  });

  it.each([
    ["g00", "{ArrowUp}"],
    ["g00", "{ArrowLeft}"],
    ["g22", "{ArrowRight}"],
    ["g22", "{ArrowDown}"],
  ])(
    "at the edge (%s, %s) keeps the focus and leaves the key to the browser",
    async (from, keys) => {
      await mount(<Grid />);
      byId(from).focus();
      await userEvent.keyboard(keys);
      expect(document.activeElement?.id).toBe(from);
      // With no target in that direction, the browser may still use the arrow to scroll the page.
      expect(lastKeyDown?.defaultPrevented).toBe(false);
    },
  );

  it.each(["card2", "save2"])("below the last row, from %s, keeps the focus", async (from) => {
    await mount(<List />);
    byId(from).focus();
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement).toBe(byId(from));
  });

  it("skips controls that are hidden, disabled or inert", async () => {
    // The three excluded controls sit at y 80, 160 and 200, all nearer than the reachable one at
    // 300. They keep their layout boxes, even under `visibility: hidden`, so position alone would
    // not rule them out.
    await mount(
      <div style={{ position: "relative", height: "400px" }}>
        <Spot id="start" x={0} y={0} />
        <div style={{ visibility: "hidden" }}>
          <Spot id="hidden" x={0} y={80} />
        </div>
        <button
          type="button"
          id="disabled"
          disabled
          style={{ position: "absolute", top: "160px", left: "0" }}
        >
          x
        </button>
        <div inert>
          <Spot id="inert" x={0} y={200} />
        </div>
        <Spot id="reachable" x={0} y={300} />
      </div>,
    );
    byId("start").focus();
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement?.id).toBe("reachable");
  });

  it("focuses the first control when nothing has the focus", async () => {
    await mount(<Grid />);
    focusNothing();
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement?.id).toBe("g00");
    // The key that brings the focus in is used up by that; it doesn't also move on to a neighbour.
    expect(lastKeyDown?.defaultPrevented).toBe(true);
  });

  it("scrolls the newly focused control into view", async () => {
    // This column carries no `data-scroll-column`, so one press goes straight to a control 1800 px
    // down, far outside the 200 px view.
    await mount(
      <div id="scroller" style={{ height: "200px", overflow: "auto", position: "relative" }}>
        <div style={{ position: "relative", height: "2000px" }}>
          <Spot id="top" x={0} y={0} />
          <Spot id="bottom" x={0} y={1800} />
        </div>
      </div>,
    );
    byId("top").focus();
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement?.id).toBe("bottom");
    const scroller = byId("scroller").getBoundingClientRect();
    const bottom = byId("bottom").getBoundingClientRect();
    expect(bottom.top).toBeGreaterThanOrEqual(scroller.top);
    // Half a pixel of slack allows for fractional scroll positions.
    expect(bottom.bottom).toBeLessThanOrEqual(scroller.bottom + 0.5);
  });

  it("steps through a marked scrolling column: far controls come half a screen at a time, near ones at once", async () => {
    // The same 200 px view with the marker. `next` at y 120–180 is visible from the start, whereas
    // `bottom` at 1800 is many steps away.
    await mount(
      <div id="scroller" style={{ height: "200px", overflow: "auto", position: "relative" }}>
        <div data-scroll-column="" style={{ position: "relative", height: "2000px" }}>
          <Spot id="top" x={0} y={0} />
          <Spot id="next" x={0} y={120} />
          <Spot id="bottom" x={0} y={1800} />
        </div>
      </div>,
    );
    const scroller = byId("scroller");
    byId("top").focus();
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement?.id).toBe("next");
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement?.id).toBe("next");
    // Half of the 200 px view. The focus stays on `next`, which now shows at y 20–80, and the key
    // counts as consumed because it scrolled.
    expect(scroller.scrollTop).toBe(100);
    expect(lastKeyDown?.defaultPrevented).toBe(true);
    await userEvent.keyboard("{ArrowUp}");
    // `top` now begins 100 px above the view, within half a screen, so a single press both focuses
    // it and scrolls back to 0.
    expect(document.activeElement?.id).toBe("top");
    expect(scroller.scrollTop).toBe(0);
  });

  it("leaves arrows on their own axis to a text field and to a control marked for it", async () => {
    // `beside` and `pager-right` are there as tempting targets: without the exception for the
    // field and the pager, Right would move the focus to them.
    await mount(
      <div style={{ position: "relative", height: "400px" }}>
        <input id="field" value="texto" style={{ position: "absolute", top: "0", left: "0" }} />
        <Spot id="beside" x={300} y={0} />
        <div
          data-keys="horizontal"
          id="pager"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: stands for a pager, which takes the focus
          tabIndex={0}
          style={{ position: "absolute", top: "100px", width: "200px", height: "100px" }}
        />
        <Spot id="pager-right" x={300} y={100} />
        <Spot id="below" x={0} y={260} />
      </div>,
    );
    const field = byId("field") as HTMLInputElement;
    field.focus();
    // Puts the caret inside the text so that Right has room to move it, from 2 to 3 of 5
    // characters.
    field.setSelectionRange(2, 2);
    await userEvent.keyboard("{ArrowRight}");
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe(3);
    expect(lastKeyDown?.defaultPrevented).toBe(false);
    await userEvent.keyboard("{ArrowDown}");
    // A single-line field has no use for Down, so the key moves the focus as usual.
    expect(document.activeElement?.id).toBe("pager");

    await userEvent.keyboard("{ArrowRight}");
    expect(document.activeElement?.id).toBe("pager");
    // The pager must receive the arrow unconsumed to act on it, though only on the axis named in
    // `data-keys`.
    expect(lastKeyDown?.defaultPrevented).toBe(false);
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement?.id).toBe("below");
  });

  it("leaves arrows alone while a modifier is held", async () => {
    await mount(<Grid />);
    byId("g11").focus();
    await userEvent.keyboard("{Shift>}{ArrowDown}{/Shift}");
    expect(document.activeElement?.id).toBe("g11");
  });
});

describe("keys in a dialog", () => {
  // The second action asks for the focus, so the tests start on "OK", the last control, and one
  // Tab is enough to wrap. Only "OK" closes the dialog.
  async function openDialog(text: ComponentChildren = "texto"): Promise<Frame> {
    frame = await showFrame(<CountingScreen name="A" />);
    await act(() => {
      void showDialog(contextOf("A"), (close) => (
        <Dialog
          title="Sobre o app"
          actions={
            <>
              <TextButton onPress={() => {}}>Mais</TextButton>
              <TextButton autoFocus onPress={close}>
                OK
              </TextButton>
            </>
          }
        >
          {text}
        </Dialog>
      ));
    });
    return frame;
  }

  it("scrolls a text too long for the dialog with Up and Down, the focus kept on its action", async () => {
    const lines = Array.from({ length: 80 }, (_, i) => <p key={i}>Linha {i + 1}</p>);
    await openDialog(lines);
    const text = document.querySelector<HTMLElement>(".tk-dialog-content");
    if (text === null) throw new Error("no dialog text");
    // Makes sure the text really overflows; otherwise the arrows would have nothing to scroll and
    // the checks below would prove nothing.
    expect(text.scrollHeight).toBeGreaterThan(text.clientHeight);
    await userEvent.keyboard("{ArrowDown}{ArrowDown}");
    // Two presses must cover over nine tenths of the visible height: in a 400 px view more than
    // 360 px, so about half the view each.
    expect(text.scrollTop).toBeGreaterThan(text.clientHeight * 0.9);
    expect(document.activeElement?.textContent).toBe("OK");
    await userEvent.keyboard("{ArrowUp}{ArrowUp}");
    expect(text.scrollTop).toBe(0);
    expect(document.activeElement?.textContent).toBe("OK");
  });

  it("never moves the focus out of the dialog with the arrows, nor lets the engine try", async () => {
    const f = await openDialog();
    const dialog = f.top();
    // With only two actions, pressing Left or Right twice must run out of targets. Unlike at the
    // edge of a page, the key must be consumed even then.
    for (const keys of [
      "{ArrowUp}",
      "{ArrowUp}",
      "{ArrowLeft}",
      "{ArrowLeft}",
      "{ArrowDown}",
      "{ArrowRight}",
      "{ArrowRight}",
    ]) {
      await userEvent.keyboard(keys);
      expect(dialog.contains(document.activeElement)).toBe(true);
      // Left to the engine, its own spatial navigation would go behind the dialog.
      expect(lastKeyDown?.defaultPrevented).toBe(true);
    }
    // The back control of the page's app bar is out of reach; the counter too.
    focusNothing();
    await userEvent.keyboard("{ArrowDown}");
    // With nothing focused, the arrow enters at the dialog's first control, not at the one marked
    // for autofocus.
    expect(document.activeElement?.textContent).toBe("Mais");
  });

  it("cycles Tab and Shift+Tab inside the dialog", async () => {
    const f = await openDialog();
    expect(document.activeElement?.textContent).toBe("OK");
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement?.textContent).toBe("Mais");
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(document.activeElement?.textContent).toBe("OK");
    // From "OK", three Tabs wrap around more than once, so a leak at either end of the cycle would
    // show.
    await userEvent.keyboard("{Tab}{Tab}{Tab}");
    expect(f.top().contains(document.activeElement)).toBe(true);
  });

  it("closes the dialog with Select on its focused action", async () => {
    const f = await openDialog();
    await userEvent.keyboard("{Enter}");
    // Polled because the route may leave the stack only some time after the key press.
    await expect.poll(() => f.routes()).toEqual(["page:A"]);
  });
});

describe("keys the program does not bind", () => {
  // Tab is in this list because outside a dialog the browser's own focus order applies; only a
  // dialog takes it over.
  it.each(["a", "{Escape}", "{Backspace}", "{Tab}", " ", "{PageDown}", "{Home}"])(
    "leaves %s untouched",
    async (keys) => {
      await mount(<TwoButtons />);
      byId("first").focus();
      await userEvent.keyboard(keys);
      expect(lastKeyDown?.defaultPrevented).toBe(false);
      expect(taps).toEqual([]);
    },
  );
});

describe("the focus ring", () => {
  it("shows a 4 px ring on key focus, and none after a tap", async () => {
    await mount(<TwoButtons />);
    await userEvent.click(byId("first"));
    // A click focuses the button too, so the missing outline is down to how the focus arrived, not
    // to a lack of focus.
    expect(getComputedStyle(byId("first")).outlineStyle).toBe("none");
    await userEvent.keyboard("{ArrowRight}");
    const ring = getComputedStyle(byId("second"));
    expect(document.activeElement?.id).toBe("second");
    expect(ring.outlineStyle).toBe("solid");
    expect(ring.outlineWidth).toBe("4px");
  });

  // The last column is the outline style expected before any key or tap, when the focus was set by
  // script alone.
  it.each([
    ["without a touch screen", false, "solid"],
    ["with a touch screen", true, "none"],
  ])("%s, shows the ring for the focus the app places: %s", async (_, touch, before) => {
    await mount(<TwoButtons />, { hasTouchScreen: async () => touch });
    byId("first").focus();
    // `hasTouchScreen` answers through a promise, so the style may settle only after mounting;
    // hence the polling.
    await expect.poll(() => getComputedStyle(byId("first")).outlineStyle).toBe(before);
    // A tap hides it until the next key, either way.
    await userEvent.click(byId("second"));
    expect(getComputedStyle(byId("second")).outlineStyle).toBe("none");
    await userEvent.keyboard("{ArrowLeft}");
    // Once a key is used the ring shows even with a touch screen: the latest input outweighs what
    // the device reports.
    expect(getComputedStyle(byId("first")).outlineStyle).toBe("solid");
  });
});
