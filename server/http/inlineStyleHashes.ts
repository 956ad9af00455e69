import { createHash } from "node:crypto";

const STYLE_ELEMENT = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi;

/**
 * CSP sources (`'sha256-…'`) for the inline `<style>` elements of a page: the
 * web build paints its start page from one before any file has loaded, and
 * only those exact styles may run inline.
 */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(STYLE_ELEMENT)].map(
    ([, css = ""]) => `'sha256-${createHash("sha256").update(css, "utf8").digest("base64")}'`,
  );
}
