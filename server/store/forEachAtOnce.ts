/**
 * Runs `work` on every item, at most `limit` at a time. A scan's reads wait
 * on the disk far more than they compute: a few under way at once keep the
 * thread pool busy, and a first scan of thousands of packages takes a
 * fraction of the time it takes one after the other.
 */
export async function forEachAtOnce<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}
