import type { ComponentChildren, JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { InputDevices } from "../platform/definitions.ts";
import { platform } from "../platform/index.ts";
import { activateActionOf, activatesOnEnter } from "./activateActionOf.ts";
import { DIALOG_TEXT } from "./dialogText.ts";
import type { Direction } from "./findFocusTarget.ts";
import { focusablesIn, isFocusable } from "./focusablesIn.ts";
import { entryInto, groupOf, keepsFocus } from "./focusGroups.ts";
import { moveFocusTo } from "./moveFocusTo.ts";
import { nextFocusIn } from "./nextFocusIn.ts";
import { isSelectKey, SelectKeyRule } from "./SelectKeyRule.ts";
import { stepThroughColumn } from "./stepThroughColumn.ts";
import { topRouteIn } from "./topRouteIn.ts";
import "./toolkit.css";

const DIRECTIONS: Readonly<Record<string, Direction>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
};

/**
 * Marks the document while keys drive the program, so that the focus ring
 * shows: from the start on a device without a touch screen, and from any
 * key on; a touch or a pointer press takes it off until the next key.
 */
const KEYS_CLASS = "tk-keys";

const TEXT_INPUTS = new Set(["text", "search", "email", "url", "tel", "password", "number"]);

type Axis = "horizontal" | "vertical" | "both";

/** The arrow axis a control handles itself, if any: text fields, and what says so with `data-keys`. */
function ownAxisOf(element: HTMLElement): Axis | null {
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return "both";
  if (element.isContentEditable) return "both";
  if (element instanceof HTMLInputElement) {
    if (element.type === "range") return "both";
    if (TEXT_INPUTS.has(element.type)) return "horizontal";
  }
  const declared = element.closest("[data-keys]")?.getAttribute("data-keys");
  return declared === "horizontal" || declared === "vertical" || declared === "both"
    ? declared
    : null;
}

function handlesItself(element: HTMLElement, dir: Direction): boolean {
  const axis = ownAxisOf(element);
  if (axis === null) return false;
  if (axis === "both") return true;
  return axis === (dir === "left" || dir === "right" ? "horizontal" : "vertical");
}

function hasModifier(event: KeyboardEvent): boolean {
  return event.shiftKey || event.ctrlKey || event.altKey || event.metaKey;
}

/** Where keys act: the open dialog, or else the top page (everything else is inert). */
function scopeOf(root: HTMLElement): HTMLElement {
  return topRouteIn(root) ?? root;
}

const isDialog = (scope: HTMLElement): boolean => scope.getAttribute("data-route") === "dialog";

/** The focused control, when it is one that keys may act on now. */
function focusedIn(scope: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !scope.contains(active) || active === scope) return null;
  return active.closest("[inert]") === null ? active : null;
}

function onSelect(event: KeyboardEvent, scope: HTMLElement, rule: SelectKeyRule): void {
  const focused = focusedIn(scope);
  if (!rule.isSelectAlone(event)) {
    // Only Select alone activates: keep the browser from doing it anyway.
    if (focused !== null && event.key === "Enter" && activatesOnEnter(focused)) {
      event.preventDefault();
    }
    return;
  }
  const action = focused === null ? null : activateActionOf(focused);
  if (action === null) return;
  event.preventDefault();
  event.stopPropagation();
  action();
}

function onArrow(event: KeyboardEvent, dir: Direction, scope: HTMLElement): void {
  if (hasModifier(event)) return;
  const focused = focusedIn(scope);
  if (focused !== null && handlesItself(focused, dir)) return;
  if (focused === null || !isFocusable(focused)) {
    const first = focusablesIn(scope)[0];
    if (first === undefined) return;
    event.preventDefault();
    moveFocusTo(first);
    return;
  }
  if (stepThroughColumn(dir, focused)) {
    event.preventDefault();
    return;
  }
  const group = groupOf(focused);
  let target = nextFocusIn(scope, focused, dir);
  if (group !== null && keepsFocus(group, dir) && (target === null || !group.contains(target))) {
    // The group's end in that direction (a list's last row): the focus stays, whatever the engine would do.
    event.preventDefault();
    return;
  }
  const into = target === null ? null : groupOf(target);
  if (into !== null && !into.contains(focused)) target = entryInto(into) ?? target;
  if (target === null) {
    // Nothing that way: left to the browser, which may scroll what holds the
    // focus. But not in a dialog, where a WebView's own spatial navigation
    // would take the focus to the page behind it: there Up and Down scroll a
    // text too long for it, which the focus on its action cannot reach.
    if (isDialog(scope)) {
      event.preventDefault();
      if (dir === "up" || dir === "down") scrollDialogText(scope, dir);
    }
    return;
  }
  event.preventDefault();
  moveFocusTo(target);
}

function scrollDialogText(dialog: HTMLElement, dir: "up" | "down"): void {
  const text = dialog.querySelector<HTMLElement>(`[${DIALOG_TEXT}]`);
  if (text === null) return;
  const step = text.clientHeight / 2;
  text.scrollBy({ top: dir === "up" ? -step : step, behavior: "auto" });
}

function onTab(event: KeyboardEvent, scope: HTMLElement): void {
  if (!isDialog(scope)) return;
  const candidates = focusablesIn(scope);
  const first = candidates[0];
  const last = candidates[candidates.length - 1];
  const focused = focusedIn(scope);
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const wrapTo = event.shiftKey
    ? focused === null || focused === first
      ? last
      : null
    : focused === null || focused === last
      ? first
      : null;
  if (wrapTo === null) return;
  event.preventDefault();
  moveFocusTo(wrapTo);
}

/**
 * The program's key binding and D-pad navigation, around everything it shows:
 * Select alone activates the focused control; the arrows move the focus to the
 * nearest control in their direction; a dialog keeps the focus inside it.
 * Every other key keeps the browser's own handling.
 */
export function KeyLayer({
  children,
  input,
}: {
  children: ComponentChildren;
  /** What the user drives the device with; the running platform's when absent. */
  input?: InputDevices;
}): JSX.Element {
  const rootRef = useRef<HTMLDivElement>(null);

  // Listening from the first paint on: a key pressed as the app appears still counts.
  useLayoutEffect(() => {
    const rule = new SelectKeyRule();
    const html = document.documentElement;

    const inLayer = (target: EventTarget | null): boolean => {
      const root = rootRef.current;
      return (
        root !== null &&
        (target === document.body ||
          target === html ||
          (target instanceof Node && root.contains(target)))
      );
    };

    const onKeyDownCapture = (event: KeyboardEvent) => {
      rule.down(event);
      html.classList.add(KEYS_CLASS);
    };
    const onKeyUpCapture = (event: KeyboardEvent) => rule.up(event);
    const onBlur = () => rule.clear();
    let pressed = false;
    let listening = true;
    const onPointerDown = () => {
      pressed = true;
      html.classList.remove(KEYS_CLASS);
    };
    // Without a touch screen keys drive the program from the start: the mark
    // shows for the focus the app places, before the remote's first press.
    (input ?? platform.input).hasTouchScreen().then(
      (touch) => {
        if (!touch && !pressed && listening) html.classList.add(KEYS_CLASS);
      },
      () => undefined,
    );

    const onKeyDown = (event: KeyboardEvent) => {
      const root = rootRef.current;
      // A control that handled the key itself has the last word.
      if (root === null || event.defaultPrevented || !inLayer(event.target)) return;
      const scope = scopeOf(root);
      const dir = DIRECTIONS[event.key];
      if (dir !== undefined) onArrow(event, dir, scope);
      else if (event.key === "Tab") onTab(event, scope);
      else if (isSelectKey(event)) onSelect(event, scope, rule);
    };

    window.addEventListener("keydown", onKeyDownCapture, true);
    window.addEventListener("keyup", onKeyUpCapture, true);
    window.addEventListener("blur", onBlur);
    window.addEventListener("mousedown", onPointerDown, true);
    window.addEventListener("touchstart", onPointerDown, { capture: true, passive: true });
    document.addEventListener("keydown", onKeyDown);
    return () => {
      listening = false;
      window.removeEventListener("keydown", onKeyDownCapture, true);
      window.removeEventListener("keyup", onKeyUpCapture, true);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("mousedown", onPointerDown, true);
      window.removeEventListener("touchstart", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
      html.classList.remove(KEYS_CLASS);
    };
  }, []);

  return (
    <div class="tk-key-layer" ref={rootRef}>
      {children}
    </div>
  );
}
