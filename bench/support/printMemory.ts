import type { MemoryPoint } from "./MemoryPoint.ts";

/** Prints how the memory of run `name` went as its file grew. */
export function printMemory(name: string, memory: readonly MemoryPoint[]): void {
  console.log(`\nmemory of "${name}" as the file grows (RSS in MiB):`);
  for (const point of memory) {
    const rss = Object.entries(point.rssMiB)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ");
    const heap = point.jsHeapMiB === undefined ? "" : `; page JS heap ${point.jsHeapMiB}`;
    console.log(`  ${String(point.share * 100).padStart(3)} %: ${rss}${heap}`);
  }
}
