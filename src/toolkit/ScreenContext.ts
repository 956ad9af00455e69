import type { VNode } from "preact";
import type { PageTransition } from "./PageTransition.ts";

/** A page's place on the navigator's stack, as the screens in it see it. */
export interface ScreenContext {
  /** False once the page has left the stack; it then can open nothing any more. */
  readonly onStack: boolean;
  /**
   * Opens `screen` as a new full-screen page on top of the stack. Resolves with
   * the value the page is closed with; rejects, changing nothing, when this
   * context's page is no longer on the stack.
   */
  push(screen: VNode, transition?: PageTransition): Promise<unknown>;
  /**
   * Puts `screen` in the place of the topmost page: the new page enters, and the
   * old one is removed (its result completing with no value) once the entrance
   * has finished. Resolves when the new page is closed; rejects as `push` does.
   */
  replaceTop(screen: VNode, transition?: PageTransition): Promise<unknown>;
  /** Closes the topmost page, as the app bar's back control does; the last page stays. */
  pop(): void;
  /**
   * Opens a modal dialog over the stack; `build` is given the function that
   * closes it. Resolves once it is closed. Rejects like `push`.
   */
  openDialog(build: (close: () => void) => VNode): Promise<void>;
  /**
   * Runs `listener` once, at the moment this page starts leaving the stack
   * (the back action, the back control, or its replacement's arrival), not
   * when its exit has played; at once if it has already left. Returns what
   * unsubscribes it.
   */
  onLeave(listener: () => void): () => void;
}
