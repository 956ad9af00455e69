import { httpUrl } from "../../../common/httpUrl.ts";

/**
 * The address of an image from the catalogue, or `null` when it is not one we
 * load: only http(s) addresses (relative ones resolved against the page) reach
 * an <img>, so a catalogue cannot make the WebView fetch file:, content: or
 * javascript: addresses.
 */
export function imageUrl(address: string, base: string = document.baseURI): string | null {
  return httpUrl(address, base)?.href ?? null;
}
