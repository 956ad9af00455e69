import { formatSize } from "./formatSize.ts";
import type { Scan } from "./loadStore.ts";

function table(rows: readonly (readonly string[])[]): string[] {
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? "").length))) ?? [];
  return rows.map((row) =>
    row
      .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column] ?? 0)))
      .join("  "),
  );
}

/**
 * What `npm run store -- list DIR` prints: every package read, then each
 * catalogue, then the problems; with the service's counts, how often each
 * package was downloaded (counts go by content, so two copies show the same).
 */
export function formatListing(scan: Scan, downloads?: ReadonlyMap<string, number>): string {
  const { store } = scan;
  const lines: string[] = [];
  const published = new Map([...store.byHash.values()].map((app) => [app.packageFile, app]));
  const counted = downloads === undefined ? [] : ["DOWNLOADS"];
  const header = ["FILE", "LABEL", "PACKAGE", "VERSION", "SIZE", ...counted, "SHA-256"];
  const rows = scan.packages.map(({ file, apk }) => [
    file,
    // The name the catalogue shows: a side file may set it over the package's label.
    published.get(file)?.name ?? apk.label,
    apk.packageName,
    `${apk.versionName} (${apk.versionCode})`,
    formatSize(apk.bytes),
    ...(downloads === undefined ? [] : [String(downloads.get(apk.sha256) ?? 0)]),
    apk.sha256,
  ]);
  lines.push(...(rows.length === 0 ? ["No package can be published."] : table([header, ...rows])));
  lines.push("");
  for (const [id, apps] of store.catalogues) {
    const files = apps.map((app) => app.packageFile).join(", ");
    lines.push(`Catalogue ${id}: ${apps.length} package(s)${files === "" ? "" : `: ${files}`}`);
  }
  if (scan.pending.length > 0) {
    lines.push(`Still being written, not published yet: ${scan.pending.join(", ")}`);
  }
  if (scan.problems.length > 0) {
    lines.push("", "Problems:");
    for (const p of scan.problems) {
      lines.push(`  ${p.file}: ${p.skipped ? "skipped: " : ""}${p.problem}`);
    }
  }
  return `${lines.join("\n")}\n`;
}
