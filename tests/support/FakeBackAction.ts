import type { BackAction } from "../../src/platform/definitions.ts";

/**
 * A back action for tests, standing in for the device's back button: `press()`
 * is the user's back action; what the navigator tells the platform is recorded.
 */
export class FakeBackAction implements BackAction {
  /** Every depth the navigator reported, in order. */
  readonly depths: number[] = [];
  /** How many times the program was left. */
  left = 0;
  private handlers: Array<() => void> = [];

  setDepth(depth: number): void {
    this.depths.push(depth);
  }

  onBack(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  leave(): void {
    this.left += 1;
  }

  /** The user presses back. */
  press(): void {
    for (const handler of this.handlers.slice()) handler();
  }

  /** The depth the navigator reported last. */
  get depth(): number | undefined {
    return this.depths[this.depths.length - 1];
  }
}
