import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { SAMPLE_APKS } from "../../server/tools/sample-apps/sampleApps.ts";

/** The sample store's folder, from the repository root (where every test runs). */
const STORE = join("server", "sample-store");

/** One app of the sample catalogue 34 as the service should publish it. */
export interface SampleApp {
  /** The package file in the store, e.g. "cinevia.apk". */
  readonly file: string;
  /** The label the package carries for pt-BR (or its only one). */
  readonly name: string;
  readonly username: string;
  readonly name_category: string;
  readonly dt_created: string;
  readonly about: string;
  readonly site: string;
  readonly email: string;
  readonly cover1?: string;
  readonly cover2?: string;
  readonly cover3?: string;
  /** SHA-256 of the package file: its download hash. */
  readonly hash: string;
  readonly bytes: number;
}

function sampleApp(file: string): SampleApp {
  const base = file.replace(/\.apk$/, "");
  const built = SAMPLE_APKS.find((apk) => apk.file === base);
  if (built === undefined) throw new Error(`${file} is not one of the sample apps`);
  const side = JSON.parse(readFileSync(join(STORE, `${base}.json`), "utf8")) as Omit<
    SampleApp,
    "file" | "name" | "hash" | "bytes"
  >;
  const bytes = readFileSync(join(STORE, file));
  return {
    ...side,
    file,
    name: built.labelPtBr ?? built.label,
    hash: createHash("sha256").update(bytes).digest("hex"),
    bytes: statSync(join(STORE, file)).size,
  };
}

/** The apps of catalogue 34 in the sample store, in the catalogue's order. */
export function sampleApps(): SampleApp[] {
  const layout = JSON.parse(readFileSync(join(STORE, "catalogue.json"), "utf8")) as {
    catalogues: Record<string, string[]>;
  };
  return (layout.catalogues["34"] ?? []).map(sampleApp);
}

/** The sample app whose package is `file`. */
export function sample(file: string): SampleApp {
  return sampleApp(file);
}
