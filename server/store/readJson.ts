import { readFile } from "node:fs/promises";
import { messageOf } from "../../common/messageOf.ts";

/** A JSON file's value; undefined when there is no such file; otherwise what is wrong with it. */
export async function readJson(
  path: string,
): Promise<{ value: unknown } | { error: string } | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" ? undefined : { error: `cannot be read (${code ?? String(error)})` };
  }
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error: `is not JSON (${messageOf(error)})` };
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
