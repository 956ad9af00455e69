import { open } from "node:fs/promises";
import { messageOf } from "../../common/messageOf.ts";

/**
 * A JSON file's value; undefined when there is no such file; otherwise what
 * is wrong with it. A file beyond `maxBytes` is refused unread, so a stray
 * large file costs neither the memory nor the time to parse it.
 */
export async function readJson(
  path: string,
  maxBytes: number,
): Promise<{ value: unknown } | { error: string } | undefined> {
  let text: string;
  try {
    const file = await open(path, "r");
    try {
      // One byte more than allowed tells a file that is too large, whatever stat said a moment ago.
      const buffer = Buffer.alloc(Math.min(maxBytes + 1, (await file.stat()).size + 1));
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > maxBytes) return { error: `is larger than ${maxBytes / 1024 / 1024} MiB` };
      text = buffer.toString("utf8", 0, length);
    } finally {
      await file.close();
    }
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
