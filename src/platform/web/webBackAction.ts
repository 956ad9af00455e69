import type { BackAction } from "../definitions.ts";

/**
 * The browser's history as the back action: the program's first entry stands
 * for the bottom of the stack and every step above it gets an entry of its own,
 * so the browser's back button closes the top one, and so does a back key
 * (Escape, a keyboard's or a TV remote's back key).
 *
 * The history moves asynchronously: while one of our own moves is under way
 * (`traversing`), further changes of the depth only update the target, and the
 * history is brought there when that move has arrived.
 */

interface OurEntry {
  readonly velmoraSession: string;
  readonly velmoraPosition: number;
}

const session = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
const handlers: Array<() => void> = [];
let installed = false;
/** Entries of other documents before the program's first one, when it started. */
let entriesBefore = 0;
/** Which of our entries the history stands on: 0 is the program's first. */
let position = 0;
/** Where the history should stand: the depth of the stack less one. */
let target = 0;
let traversing = false;
let dispatching = false;
let leaving = false;

function entryAt(at: number): OurEntry {
  return { velmoraSession: session, velmoraPosition: at };
}

function positionIn(state: unknown): number | null {
  if (typeof state !== "object" || state === null) return null;
  const entry = state as Partial<OurEntry>;
  return entry.velmoraSession === session && typeof entry.velmoraPosition === "number"
    ? entry.velmoraPosition
    : null;
}

function reconcile(): void {
  if (traversing || leaving || dispatching) return;
  while (position < target) {
    position += 1;
    history.pushState(entryAt(position), "");
  }
  if (position > target) {
    traversing = true;
    history.go(target - position);
  }
}

function onPopState(event: PopStateEvent): void {
  if (leaving) return;
  const arrived = positionIn(event.state);
  if (traversing) {
    traversing = false;
    position = arrived ?? 0;
    reconcile();
    return;
  }
  // Not one of ours: the user went back past the program's first entry.
  if (arrived === null) return;
  const steps = position - arrived;
  position = arrived;
  if (steps > 0) {
    // The user went back: one back action per entry left behind. The stack's new
    // depth (a dialog that closed keeps the pages as they were) decides the rest.
    dispatching = true;
    try {
      for (let i = 0; i < steps; i++) for (const handler of handlers.slice()) handler();
    } finally {
      dispatching = false;
    }
  }
  reconcile();
}

/** Key values that mean "back": a keyboard's Escape, a browser's back key, TV remotes' own. */
const BACK_KEYS = new Set(["Escape", "Esc", "BrowserBack", "GoBack", "XF86Back"]);
/** Back keys of TV browsers that name no key value: webOS (461) and Tizen (10009). */
const BACK_KEY_CODES = new Set([461, 10009]);

function isBackKey(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return false;
  return BACK_KEYS.has(event.key) || BACK_KEY_CODES.has(event.keyCode);
}

/**
 * A back key does what the browser's back does, through the same history
 * entries: an open dialog closes, the top page closes, at the bottom the
 * browser leaves the program for the page before it. Heard last (on the
 * window, as it bubbles), so a control that handles the key itself keeps it;
 * a key held down goes back once, not once per repeat.
 */
function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.repeat || !isBackKey(event)) return;
  // The browser's own handling of the key, where it has one, would go back a second time.
  event.preventDefault();
  history.back();
}

function install(): void {
  if (installed) return;
  installed = true;
  entriesBefore = history.length - 1;
  history.replaceState(entryAt(0), "");
  window.addEventListener("popstate", onPopState);
  window.addEventListener("keydown", onKeyDown);
}

export const webBackAction: BackAction = {
  setDepth(depth) {
    install();
    target = Math.max(0, depth - 1);
    reconcile();
  },
  onBack(handler) {
    install();
    handlers.push(handler);
    return () => {
      const index = handlers.indexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
  leave() {
    install();
    if (entriesBefore > 0) {
      leaving = true;
      history.go(-(position + 1));
    } else {
      // Nothing before us to go back to: a window a script opened can be closed.
      window.close();
    }
  },
};
