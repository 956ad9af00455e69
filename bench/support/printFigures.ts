import { printTable } from "./printTable.ts";
import { round } from "./round.ts";
import type { Stats } from "./stats.ts";

/** A titled table of figures, each with its median and range over the rounds. */
export function printFigures(title: string, figures: Record<string, Stats>): void {
  console.log(`\n${title}`);
  printTable(
    ["figure", "median", "min", "max"],
    Object.entries(figures).map(([name, s]) => [
      name,
      String(round(s.median, 2)),
      String(round(s.min, 2)),
      String(round(s.max, 2)),
    ]),
  );
}
