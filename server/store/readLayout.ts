import { join } from "node:path";
import { sameSignature, statSignature } from "./fileSignature.ts";
import { isObject, readJson } from "./readJson.ts";
import type { Layout } from "./Store.ts";
import { StoreError } from "./StoreError.ts";
import type { StoreMemory } from "./StoreMemory.ts";

/** The id the app asks for unless its build says otherwise. */
export const DEFAULT_CATALOGUE_ID = "34";

/** Generous: a list of 50,000 file names is about 1 MiB. */
const MAX_LAYOUT_BYTES = 64 * 1024 * 1024;

/**
 * The folder's catalogue.json; without one, every package is in the default
 * catalogue. Read again only when stat says the file changed.
 */
export async function readLayout(dir: string, memory: StoreMemory): Promise<Layout> {
  const file = join(dir, "catalogue.json");
  const signature = await statSignature(file);
  const last = memory.layout;
  if (
    last !== undefined &&
    (last.signature === signature || sameSignature(last.signature, signature))
  ) {
    return last.layout;
  }
  const layout = await parseLayout(file);
  memory.layout = { signature, layout };
  return layout;
}

async function parseLayout(file: string): Promise<Layout> {
  const read = await readJson(file, MAX_LAYOUT_BYTES);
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
