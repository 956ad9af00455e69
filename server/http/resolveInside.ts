import { realpath, stat } from "node:fs/promises";
import { join, relative, sep } from "node:path";

/**
 * A path segment we are willing to look up: a plain name. Empty segments (an
 * absolute or doubled path), dot segments and dotfiles, separators smuggled in
 * by percent-encoding, backslashes and NUL are all refused.
 */
function isPlainSegment(segment: string): boolean {
  return (
    segment !== "" &&
    !segment.startsWith(".") &&
    !/[/\\\0]/.test(segment) &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
    !/[\u0000-\u001f\u007f]/.test(segment)
  );
}

/**
 * The real path of the regular file named by `segments` under `root`, or
 * undefined when there is none or it lies outside `root` once links are
 * followed (a symlink in the store that leads out is refused like `..`).
 */
export async function resolveInside(
  root: string,
  segments: readonly string[],
): Promise<string | undefined> {
  if (segments.length === 0 || !segments.every(isPlainSegment)) return undefined;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, ...segments));
    const inside = relative(realRoot, real);
    if (inside === "" || inside.startsWith(`..${sep}`) || inside === "..") return undefined;
    if (!inside.split(sep).every(isPlainSegment)) return undefined;
    const info = await stat(real);
    return info.isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
