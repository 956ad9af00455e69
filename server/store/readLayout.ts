import { join } from "node:path";
import { isObject, readJson } from "./readJson.ts";
import { StoreError } from "./StoreError.ts";

/** The id the app asks for unless its build says otherwise. */
export const DEFAULT_CATALOGUE_ID = "34";

/** Catalogue ids to the package files they list; "*" is every published package. */
export type Layout = ReadonlyMap<string, "*" | readonly string[]>;

/** The folder's catalogue.json; without one, every package is in the default catalogue. */
export async function readLayout(dir: string): Promise<Layout> {
  const file = join(dir, "catalogue.json");
  const read = await readJson(file);
  if (read === undefined) return new Map([[DEFAULT_CATALOGUE_ID, "*"]]);
  if ("error" in read) throw new StoreError(`${file} ${read.error}`);
  if (!isObject(read.value) || !isObject(read.value.catalogues)) {
    throw new StoreError(`${file}: must hold an object "catalogues"`);
  }
  const layout = new Map<string, "*" | readonly string[]>();
  for (const [id, list] of Object.entries(read.value.catalogues)) {
    const where = `${file}: catalogues["${id}"]`;
    if (!/^\d+$/.test(id)) throw new StoreError(`${where}: a catalogue id is decimal digits`);
    if (list === "*") {
      layout.set(id, "*");
    } else if (Array.isArray(list) && list.every((name) => typeof name === "string")) {
      layout.set(id, list);
    } else {
      throw new StoreError(`${where}: must be "*" or a list of .apk file names`);
    }
  }
  return layout;
}
