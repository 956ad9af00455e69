/*
 * Exercises the stack model alone, with a fake back action, a mocked observer and hand-driven
 * transitions in place of the view. A test changes the stack, checks the state in mid-transition,
 * then calls `finishAll` to let the transitions end and checks what remains. Routes are compared
 * as short strings of kind and status. The last group turns on `pushOverFrames` and plays the
 * view's part by calling `frameDrawn` itself.
 */
import { h, type VNode } from "preact";
import { describe, expect, it, vi } from "vitest";
import { FakeBackAction } from "../../tests/support/FakeBackAction.ts";
import type { Animate, Route, RouteStackObserver, RouteStackOptions } from "./RouteStack.ts";
import { RouteStack } from "./RouteStack.ts";

/** Transitions that move only when the test says, and say where each started. */
function manualMotion() {
  type Running = { from: number; to: number; duration: number; finish: () => void };
  const running: Running[] = [];
  const stop = (entry: Running) => {
    const index = running.indexOf(entry);
    if (index >= 0) running.splice(index, 1);
  };
  // Nothing is reported until `finish`, not even for a zero duration, so every transition can be
  // inspected while it is pending.
  const move: Animate = (from, to, duration, onFrame, onDone) => {
    const entry: Running = {
      from,
      to,
      duration,
      // The entry leaves the list before the callbacks run, since `onDone` changes the stack and
      // may start or cancel other transitions. The last frame comes before `onDone`, so progress
      // has its final value when the route is marked shown or removed.
      finish: () => {
        stop(entry);
        onFrame(to);
        onDone();
      },
    };
    running.push(entry);
    return { cancel: () => stop(entry) };
  };
  const finishAll = () => {
    // Loops over a copy because finishing removes entries. The second check skips a transition
    // that an earlier one cancelled, as when a new page removes the one it replaced. Transitions
    // started meanwhile wait for the next call.
    for (const entry of [...running]) if (running.includes(entry)) entry.finish();
  };
  return { move, running, finishAll };
}

const screen = (name: string): VNode => h("p", null, name);
/**
 * A replaced page that has not left yet reads `page:shown:replaced`.
 */
const names = (stack: RouteStack) =>
  stack.routes.map((route) => `${route.kind}:${route.status}${route.replaced ? ":replaced" : ""}`);

/**
 * The observer is attached before `start`, as in the view. Without options a pushed page starts
 * its entrance within `push`.
 */
function made(options?: RouteStackOptions) {
  const back = new FakeBackAction();
  const motion = manualMotion();
  const stack = new RouteStack(screen("A"), back, motion.move, options);
  const observer: RouteStackObserver = { changed: vi.fn(), moved: vi.fn(), covering: vi.fn() };
  stack.observe(observer);
  stack.start();
  const first = stack.top() as Route;
  return { back, motion, stack, observer, first };
}

describe("RouteStack, without any DOM", () => {
  it("pushes a page over the first: covered once it is in, closed by back, the last page leaving the program", async () => {
    const { back, motion, stack, observer, first } = made();
    const closed = stack.push(first, screen("B"));
    expect(observer.covering).toHaveBeenCalledWith(first);
    expect(names(stack)).toEqual(["page:shown", "page:entering"]);
    // A page counts as hidden only once a page above it is `shown`; during the entrance it can
    // still be seen. The back depth, in contrast, rises at once.
    expect(stack.isHidden(first)).toBe(false);
    expect(back.depth).toBe(2);
    motion.finishAll();
    expect(stack.isHidden(first)).toBe(true);
    expect(stack.hasPageBelow(stack.top() as Route)).toBe(true);

    stack.handleBack();
    expect(names(stack)).toEqual(["page:shown", "page:leaving"]);
    // The push settles when the exit starts, so this resolves with the exit transition still
    // pending.
    await expect(closed).resolves.toBeUndefined();
    motion.finishAll();
    expect(names(stack)).toEqual(["page:shown"]);
    expect(stack.top()).toBe(first);
    expect(back.depth).toBe(1);

    // `pop` refuses to close the last page. `handleBack` turns that refusal into a call to
    // `leave`, and the stack keeps its page.
    expect(stack.pop()).toBe(false);
    stack.handleBack();
    expect(back.left).toBe(1);
    expect(names(stack)).toEqual(["page:shown"]);
  });

  it("keeps a replaced page underneath, out of reach, until the new one is in", async () => {
    const { back, motion, stack, first } = made();
    let replacedResult: unknown = "pending";
    void stack.push(first, screen("B")).then((value) => {
      replacedResult = value;
    });
    motion.finishAll();
    const b = stack.top() as Route;
    void stack.replaceTop(b, screen("C"));
    expect(names(stack)).toEqual(["page:shown", "page:shown:replaced", "page:entering"]);
    // Three routes but a depth of 2: a replaced route takes no back step, although its own context
    // still reports it as on the stack.
    expect(stack.depth()).toBe(2);
    expect(back.depth).toBe(2);
    expect(b.context.onStack).toBe(true);
    motion.finishAll();
    expect(names(stack)).toEqual(["page:shown", "page:shown"]);
    // Gives the `then` callback above its turn; a resolved promise runs its callbacks in a
    // microtask, not at once.
    await Promise.resolve();
    expect(replacedResult).toBeUndefined();
    expect(b.context.onStack).toBe(false);
  });

  it("plays an exit backwards from where the entrance stands", () => {
    const { motion, stack, first } = made();
    void stack.push(first, screen("B"));
    const [entrance] = motion.running;
    expect(entrance).toMatchObject({ from: 0, to: 1, duration: 300 });
    const b = stack.top() as Route;
    // Set by hand, as the manual motion sends no frames midway. The exit then runs from 0.5 to 0
    // and lasts 300 * 0.5 = 150, and the cancelled entrance is no longer listed.
    b.progress = 0.5;
    stack.pop();
    expect(motion.running).toHaveLength(1);
    expect(motion.running[0]).toMatchObject({ from: 0.5, to: 0, duration: 150 });
  });

  it("opens a dialog over the page that its close function closes once", async () => {
    const { back, motion, stack, first } = made();
    let close: () => void = () => {};
    // The builder runs before the dialog's route exists, so the close function is kept here and
    // called later.
    const closed = stack.openDialog(first, (given) => {
      close = given;
      return screen("dialog");
    });
    motion.finishAll();
    expect(stack.top()?.kind).toBe("dialog");
    expect(stack.top()?.context).toBe(first.context);
    expect(back.depth).toBe(2);
    close();
    // The first call set the dialog to `leaving`, so this one finds it off the stack and does
    // nothing. Without that check a second exit would start.
    close();
    await expect(closed).resolves.toBeUndefined();
    motion.finishAll();
    expect(stack.top()).toBe(first);
    expect(back.depth).toBe(1);
  });

  it.each([
    ["push", (stack: RouteStack, from: Route) => stack.push(from, screen("X"))],
    ["replaceTop", (stack: RouteStack, from: Route) => stack.replaceTop(from, screen("X"))],
    ["openDialog", (stack: RouteStack, from: Route) => stack.openDialog(from, () => screen("X"))],
  ])("%s from a page that has left the stack rejects and changes nothing", async (_, open) => {
    const { back, motion, stack, first } = made();
    void stack.push(first, screen("B"));
    motion.finishAll();
    const gone = stack.top() as Route;
    stack.pop();
    motion.finishAll();
    // Each stack change reports a depth, so an unchanged number of reports shows that the rejected
    // call stopped before touching anything.
    const depths = back.depths.length;
    await expect(open(stack, gone)).rejects.toThrow("no longer on the stack");
    expect(names(stack)).toEqual(["page:shown"]);
    expect(back.depths).toHaveLength(depths);
  });

  describe("with pushed pages coming in over frames", () => {
    const mounts = (stack: RouteStack) => stack.routes.map((route) => route.mount);

    it("covers the page below at once, builds the new one a frame later, and starts its entrance a frame after that", () => {
      const { back, motion, stack, observer, first } = made({ pushOverFrames: true });
      void stack.push(first, screen("B"));
      const b = stack.top() as Route;
      expect(observer.covering).toHaveBeenCalledWith(first);
      expect(back.depth).toBe(2);
      expect(mounts(stack)).toEqual(["visible", "none"]);
      expect(motion.running).toHaveLength(0);

      // Forgets the notice from the push itself, so the count below covers one `frameDrawn` alone.
      vi.mocked(observer.changed).mockClear();
      expect(stack.frameDrawn()).toBe(true);
      expect(mounts(stack)).toEqual(["visible", "hidden"]);
      expect(motion.running).toHaveLength(0);
      expect(observer.changed).toHaveBeenCalledTimes(1);

      expect(stack.frameDrawn()).toBe(true);
      expect(mounts(stack)).toEqual(["visible", "visible"]);
      expect(motion.running).toEqual([expect.objectContaining({ from: 0, to: 1, duration: 300 })]);
      // No page is waiting any more, so the answer is false and the observer is not told. The view
      // calls this after every render, and a notice each time would keep it rendering forever.
      expect(stack.frameDrawn()).toBe(false);
      motion.finishAll();
      expect(b.status).toBe("shown");
      expect(stack.isHidden(first)).toBe(true);
    });

    // After 0 frames the page has no content, after 1 it is built but out of layout. In both cases
    // its progress is still 0, so the exit lasts 300 * 0 = 0.
    it.each([0, 1])(
      "takes a page popped %i frame(s) after its push off at once, and settles the push",
      async (frames) => {
        const { back, motion, stack, first } = made({ pushOverFrames: true });
        const closed = stack.push(first, screen("B"));
        for (let i = 0; i < frames; i++) stack.frameDrawn();
        expect(stack.pop()).toBe(true);
        await expect(closed).resolves.toBeUndefined();
        // An exit of no length: `animate` ends it before it returns.
        expect(motion.running).toEqual([expect.objectContaining({ from: 0, to: 0, duration: 0 })]);
        motion.finishAll();
        expect(names(stack)).toEqual(["page:shown"]);
        expect(stack.top()).toBe(first);
        expect(back.depth).toBe(1);
        // The popped page must not be picked up by a later frame, or its entrance would start
        // after it had left.
        expect(stack.frameDrawn()).toBe(false);
        expect(motion.running).toHaveLength(0);
      },
    );

    it("brings two pages pushed in one go in together, the later on top", () => {
      const { motion, stack, first } = made({ pushOverFrames: true });
      void stack.push(first, screen("B"));
      const b = stack.top() as Route;
      void stack.push(b, screen("C"));
      // Each call advances every waiting page by one step, so two calls are enough for both pages,
      // not two for each.
      stack.frameDrawn();
      stack.frameDrawn();
      expect(mounts(stack)).toEqual(["visible", "visible", "visible"]);
      expect(motion.running).toHaveLength(2);
      motion.finishAll();
      expect(names(stack)).toEqual(["page:shown", "page:shown", "page:shown"]);
      expect(stack.top()).not.toBe(b);
    });

    it("still replaces the top page and opens dialogs at once", () => {
      const { motion, stack, first } = made({ pushOverFrames: true });
      void stack.openDialog(first, () => screen("dialog"));
      // `first` only has to be on the stack; what gets replaced is the route on top, here the
      // dialog. Its entrance goes on underneath, which makes two running transitions.
      void stack.replaceTop(first, screen("H"));
      expect(mounts(stack)).toEqual(["visible", "visible", "visible"]);
      expect(motion.running).toHaveLength(2);
    });
  });
});
