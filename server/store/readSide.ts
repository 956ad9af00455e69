import { join } from "node:path";
import { httpUrl } from "../../common/httpUrl.ts";
import { resolveInside } from "../http/resolveInside.ts";
import { isObject, readJson } from "./readJson.ts";

const IMAGE = /\.(png|jpe?g|webp|gif)$/i;
/** A side file holds a few texts; anything larger is a mistake, refused before it is parsed. */
export const MAX_SIDE_BYTES = 1024 * 1024;

/** The texts of a side file, each checked; what is wrong becomes a note. */
export interface SideFacts {
  name?: string;
  dtCreated?: string;
  username: string;
  nameCategory: string;
  about: string;
  site: string;
  email: string;
  icon?: string;
  covers: [string | undefined, string | undefined, string | undefined];
  /** An image it names is not there (yet): worth looking for again at the next scan. */
  missingImage: boolean;
}

/** What a package's side file `file` (in `dir`) says; without one, empty texts. */
export async function readSide(
  dir: string,
  file: string | undefined,
  note: (problem: string) => void,
): Promise<SideFacts> {
  const facts: SideFacts = {
    username: "",
    nameCategory: "",
    about: "",
    site: "",
    email: "",
    covers: [undefined, undefined, undefined],
    missingImage: false,
  };
  const read = file === undefined ? undefined : await readJson(join(dir, file), MAX_SIDE_BYTES);
  if (file === undefined || read === undefined) return facts;
  if ("error" in read) {
    note(`${file} ${read.error}; its texts are left empty`);
    return facts;
  }
  if (!isObject(read.value)) {
    note(`${file} must hold an object; its texts are left empty`);
    return facts;
  }
  const side = read.value;
  const text = (key: string): string | undefined => {
    const value = side[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value === "string") return value;
    note(`${file}: "${key}" must be a text; left out`);
    return undefined;
  };
  const image = async (key: string): Promise<string | undefined> => {
    const path = text(key);
    if (path === undefined || path === "") return undefined;
    const isImage = IMAGE.test(path);
    if (isImage && (await resolveInside(dir, path.split("/"))) !== undefined) return path;
    if (isImage) facts.missingImage = true;
    note(`${file}: "${key}" "${path}" is not an image file inside the store; left out`);
    return undefined;
  };
  const name = text("name")?.trim();
  if (name !== undefined && name !== "") facts.name = name;
  const dtCreated = text("dt_created");
  if (dtCreated !== undefined) {
    if (/^\d{1,15}$/.test(dtCreated)) facts.dtCreated = dtCreated;
    else note(`${file}: "dt_created" must be a Unix time in whole seconds; left out`);
  }
  facts.username = text("username") ?? "";
  facts.nameCategory = text("name_category") ?? "";
  facts.about = text("about") ?? "";
  const site = text("site") ?? "";
  // The app opens a site only by the same rule; an address it would refuse is no use in the catalogue.
  if (site === "" || httpUrl(site) !== undefined) facts.site = site;
  else note(`${file}: "site" "${site}" is not an http(s) address; left out`);
  facts.email = text("email") ?? "";
  const icon = await image("icon");
  if (icon !== undefined) facts.icon = icon;
  facts.covers = [await image("cover1"), await image("cover2"), await image("cover3")];
  return facts;
}
