/**
 * Picks the control that focus moves to from one rectangle in a given direction. `findFocusTarget`
 * walks the candidates once and keeps the best so far; `isCandidate` first rules out those that do
 * not lie that way, then `beamBeats` compares two, and `weightedDistance` settles what the beam
 * leaves open. Coordinates grow rightwards and downwards, as on screen. Nothing is kept between
 * calls, and null means that no candidate lies that way.
 */
export type Direction = "up" | "down" | "left" | "right";

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface FocusCandidate<T> {
  readonly item: T;
  readonly rect: Rect;
}

// The scoring follows Android's focus finder: a candidate in the source's beam
// (overlapping it across the direction of travel) beats one outside it, and
// otherwise the nearest wins, distance along the travel counting 13 times as
// much (squared) as the offset across it.

function contains(outer: Rect, inner: Rect): boolean {
  return (
    outer.left <= inner.left &&
    outer.top <= inner.top &&
    outer.right >= inner.right &&
    outer.bottom >= inner.bottom
  );
}

function centre(rect: Rect): { x: number; y: number } {
  return { x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 };
}

function isCandidate(dir: Direction, src: Rect, dest: Rect): boolean {
  // A control inside another (a card's own button) or around it: their edges
  // cannot be compared, so the centres say where one lies from the other.
  if (contains(src, dest) || contains(dest, src)) {
    const from = centre(src);
    const to = centre(dest);
    switch (dir) {
      case "left":
        // The half pixel of slack keeps centres that differ only by rounding level, so neither
        // lies to that side of the other.
        return to.x < from.x - 0.5;
      case "right":
        return to.x > from.x + 0.5;
      case "up":
        return to.y < from.y - 0.5;
      case "down":
        return to.y > from.y + 0.5;
    }
  }
  // Edges may overlap, but the candidate must reach further than the source: going down from 100
  // to 150, a control from 130 to 190 counts, since 100 < 130 and 150 < 190.
  switch (dir) {
    case "left":
      return (src.right > dest.right || src.left >= dest.right) && src.left > dest.left;
    case "right":
      return (src.left < dest.left || src.right <= dest.left) && src.right < dest.right;
    case "up":
      return (src.bottom > dest.bottom || src.top >= dest.bottom) && src.top > dest.top;
    case "down":
      return (src.top < dest.top || src.bottom <= dest.top) && src.bottom < dest.bottom;
  }
}

function beamsOverlap(dir: Direction, src: Rect, dest: Rect): boolean {
  // The comparisons are strict, so a control that only touches the beam's edge is outside it.
  return dir === "left" || dir === "right"
    ? dest.bottom > src.top && dest.top < src.bottom
    : dest.right > src.left && dest.left < src.right;
}

function isToDirectionOf(dir: Direction, src: Rect, dest: Rect): boolean {
  switch (dir) {
    case "left":
      return src.left >= dest.right;
    case "right":
      return src.right <= dest.left;
    case "up":
      return src.top >= dest.bottom;
    case "down":
      return src.bottom <= dest.top;
  }
}

function majorAxisDistance(dir: Direction, src: Rect, dest: Rect): number {
  switch (dir) {
    case "left":
      return Math.max(0, src.left - dest.right);
    case "right":
      return Math.max(0, dest.left - src.right);
    case "up":
      return Math.max(0, src.top - dest.bottom);
    case "down":
      return Math.max(0, dest.top - src.bottom);
  }
}

function majorAxisDistanceToFarEdge(dir: Direction, src: Rect, dest: Rect): number {
  // The floor of 1 lets an in-beam control that touches the source, at distance 0, still win in
  // `beamBeats`.
  switch (dir) {
    case "left":
      return Math.max(1, src.left - dest.left);
    case "right":
      return Math.max(1, dest.right - src.right);
    case "up":
      return Math.max(1, src.top - dest.top);
    case "down":
      return Math.max(1, dest.bottom - src.bottom);
  }
}

function minorAxisDistance(dir: Direction, src: Rect, dest: Rect): number {
  const from = centre(src);
  const to = centre(dest);
  return dir === "left" || dir === "right" ? Math.abs(from.y - to.y) : Math.abs(from.x - to.x);
}

function weightedDistance(dir: Direction, src: Rect, dest: Rect): number {
  const major = majorAxisDistance(dir, src, dest);
  const minor = minorAxisDistance(dir, src, dest);
  // Only the order matters, so no root is taken: 10 along and 30 across gives 2200, which beats 20
  // along and 0 across at 5200.
  return 13 * major * major + minor * minor;
}

function beamBeats(dir: Direction, src: Rect, rect1: Rect, rect2: Rect): boolean {
  const rect1InBeam = beamsOverlap(dir, src, rect1);
  const rect2InBeam = beamsOverlap(dir, src, rect2);
  if (rect2InBeam || !rect1InBeam) return false;
  if (!isToDirectionOf(dir, src, rect2)) return true;
  // Sideways, the beam wins at any distance. Up and down, it wins only if it starts nearer than
  // the other's far edge: 200 away against a far edge at 80 leaves the choice to the weighted
  // distance.
  if (dir === "left" || dir === "right") return true;
  return majorAxisDistance(dir, src, rect1) < majorAxisDistanceToFarEdge(dir, src, rect2);
}

function isBetter(dir: Direction, src: Rect, rect1: Rect, rect2: Rect): boolean {
  if (!isCandidate(dir, src, rect1)) return false;
  if (!isCandidate(dir, src, rect2)) return true;
  if (beamBeats(dir, src, rect1, rect2)) return true;
  // Asked both ways round, because a false answer above also covers the case where neither beats
  // the other.
  if (beamBeats(dir, src, rect2, rect1)) return false;
  return weightedDistance(dir, src, rect1) < weightedDistance(dir, src, rect2);
}

/** The candidate that focus moves to from `source` in direction `dir`, if there is one. */
export function findFocusTarget<T>(
  dir: Direction,
  source: Rect,
  candidates: readonly FocusCandidate<T>[],
): T | null {
  let best: FocusCandidate<T> | null = null;
  for (const candidate of candidates) {
    // The first one kept must qualify by itself, as there is nothing to compare it with. On equal
    // distances the earlier candidate stays, so the order of the list can decide.
    if (
      best === null
        ? isCandidate(dir, source, candidate.rect)
        : isBetter(dir, source, candidate.rect, best.rect)
    ) {
      best = candidate;
    }
  }
  return best?.item ?? null;
}
