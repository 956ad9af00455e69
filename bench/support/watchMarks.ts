// Runs in Node and on the bench pages alike: no Node or DOM APIs here.

/** Memory is sampled when a download has reached these shares of its size. */
const MARKS = [0, 0.25, 0.5, 0.75, 1];

/**
 * A progress callback for a download of `size` bytes that calls `onMark` once
 * for each mark the bytes received have reached, in order.
 */
export function watchMarks(
  size: number,
  onMark: (share: number, received: number) => void,
): (received: number) => void {
  let next = 0;
  return (received) => {
    while (next < MARKS.length && received >= (MARKS[next] ?? 1) * size) {
      onMark(MARKS[next] ?? 1, received);
      next += 1;
    }
  };
}
