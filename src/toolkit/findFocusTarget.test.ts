/*
 * Checks the choice of focus target by geometry alone, with plain rectangles and no DOM. The table
 * runs each case from one shared source and names the expected winner by its key, or null; the
 * last test covers a control nested in a card, in both directions.
 */
import { describe, expect, it } from "vitest";
import { type Direction, findFocusTarget, type Rect } from "./findFocusTarget.ts";

function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, right: left + width, bottom: top + height };
}

/**
 * Spans x 100 to 200 and y 100 to 150, with its centre at (150, 125).
 */
const source = rect(100, 100, 100, 50);

describe("findFocusTarget", () => {
  // In the beam case, `inBeam` is 400 away and `closer` only 10, but `closer` starts at y 160,
  // below the source's bottom at 150.
  it.each<[string, Direction, Record<string, Rect>, string | null]>([
    ["nothing lies that way", "left", { right: rect(300, 100, 50, 50) }, null],
    ["a control behind is never taken", "down", { above: rect(100, 0, 100, 50) }, null],
    [
      "the nearest of two in the beam",
      "right",
      { far: rect(500, 100, 50, 50), near: rect(250, 100, 50, 50) },
      "near",
    ],
    [
      "sideways, in the beam beats a nearer one outside it",
      "right",
      { inBeam: rect(600, 110, 50, 20), closer: rect(210, 160, 50, 50) },
      "inBeam",
    ],
    [
      "a partly overlapping control counts when it reaches further",
      "down",
      { overlapping: rect(120, 130, 60, 60) },
      "overlapping",
    ],
    [
      "a control inside the source, to the right of its centre",
      "right",
      { inside: rect(170, 110, 20, 20) },
      "inside",
    ],
    ["a control inside the source is not above it", "up", { inside: rect(170, 115, 20, 20) }, null],
    [
      "a container whose centre lies the other way is not taken",
      "left",
      { container: rect(0, 80, 400, 90) },
      null,
    ],
  ])("%s", (_, dir, rects, expected) => {
    const candidates = Object.entries(rects).map(([item, r]) => ({ item, rect: r }));
    expect(findFocusTarget(dir, source, candidates)).toBe(expected);
  });

  it("goes from a card's own button back to the card, whose centre lies to its left", () => {
    const card = rect(0, 0, 600, 72);
    // The centres are (560, 36) and, for the card, (300, 36): they differ sideways but are level,
    // so Down finds nothing.
    const button = rect(540, 16, 40, 40);
    expect(findFocusTarget("left", button, [{ item: "card", rect: card }])).toBe("card");
    expect(findFocusTarget("right", card, [{ item: "button", rect: button }])).toBe("button");
    expect(findFocusTarget("down", card, [{ item: "button", rect: button }])).toBeNull();
  });
});
