/**
 * The decoded segments of a raw, still percent-encoded URL path (no query), or
 * undefined when an escape is malformed. Each segment is decoded on its own, so
 * an encoded "/" stays inside its segment, where the file lookup refuses it.
 */
export function urlPathSegments(rawPath: string): string[] | undefined {
  try {
    return rawPath.split("/").map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
}
