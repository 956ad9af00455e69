const WRITTEN_AS_HTTP = /^https?:\/\//i;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function parse(address: string, base?: string): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

function isHttp(url: URL | undefined): url is URL {
  return (url?.protocol === "http:" || url?.protocol === "https:") && url.hostname !== "";
}

/**
 * The address as an http(s) URL, or undefined when it is not one the program
 * may fetch, show or hand to the system, nor one the service or a build may
 * be configured with. An absolute address counts only when
 * written as one: "http://" or "https://" first with nothing before it, and a
 * host; so no javascript:, data:, file:, intent: or content: address gets
 * through, nor a text that only a lenient parser would read as http.
 *
 * With `base` (an image on a page, which may be relative), the blanks around
 * the text are dropped and an address without a scheme is resolved against
 * `base`; what it resolves to must be http(s) all the same.
 */
export function httpUrl(address: string, base?: string): URL | undefined {
  let written = address;
  if (base !== undefined) {
    written = address.trim();
    if (written === "") return undefined;
    if (!HAS_SCHEME.test(written)) {
      const resolved = parse(written, base);
      return isHttp(resolved) ? resolved : undefined;
    }
  }
  if (!WRITTEN_AS_HTTP.test(written)) return undefined;
  const url = parse(written);
  return isHttp(url) ? url : undefined;
}
