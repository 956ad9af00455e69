// Runs in Node and on the bench pages alike: no Node or DOM APIs here.

/**
 * A progress callback for a download of `size` bytes that calls `onMark` once
 * for each mark the bytes received have reached, in order: at the start and
 * after every `1 / steps` of the size (0, 25, 50, 75 and 100 % by default).
 */
export function watchMarks(
  size: number,
  onMark: (share: number, received: number) => void,
  steps = 4,
): (received: number) => void {
  let next = 0;
  return (received) => {
    while (next <= steps && received >= (next / steps) * size) {
      onMark(next / steps, received);
      next += 1;
    }
  };
}
