/** A download refused because it would not fit in memory. */
export class TooLargeForMemory extends Error {
  constructor(
    readonly bytes: number,
    readonly limit: number,
  ) {
    super(
      `this browser has no private file system, so downloads are kept in memory, ` +
        `at most ${limit} bytes; this one has ${bytes} bytes or more`,
    );
    this.name = "TooLargeForMemory";
  }
}
