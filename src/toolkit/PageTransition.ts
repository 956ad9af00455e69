/**
 * Where a page stands at one moment of a transition. Offsets are fractions of
 * the page's own width (`x`) and height (`y`): `y` = 1 is one full page height
 * below its place. Absent members mean 0 offset and full opacity.
 */
export interface PageFrame {
  readonly x?: number;
  readonly y?: number;
  readonly opacity?: number;
}

/**
 * How a page enters and leaves the stack, given as offsets over time. The exit
 * runs the entrance backwards over the same duration.
 */
export interface PageTransition {
  /** Length of the entrance in milliseconds. */
  readonly duration: number;
  /** The entering page at linear time fraction `t` (0 = start, 1 = in its place). */
  enter(t: number): PageFrame;
  /**
   * This page's own reaction while another page enters over it, at that page's
   * linear time fraction `t` (and back again as that page leaves). Absent: it stays still.
   */
  covered?(t: number): PageFrame;
}
