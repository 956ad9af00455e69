import { httpUrl } from "../../../common/httpUrl.ts";
import type { UrlOpener } from "../definitions.ts";

/**
 * Web addresses opened by the browser in a new browsing context, which gets
 * neither a handle on the program's window nor its address as the referrer.
 * Only absolute http(s) addresses are opened: nothing else can run in the
 * program's origin or reach the device's files.
 */
export const webUrls: UrlOpener = {
  canOpen(url) {
    return Promise.resolve(httpUrl(url) !== undefined);
  },
  /**
   * Answers true once the browser has taken the address. With noopener the
   * browser tells nothing more (`window.open` then always returns null), so a
   * pop-up blocker's refusal cannot be seen here.
   */
  open(url) {
    if (httpUrl(url) === undefined) return Promise.resolve(false);
    try {
      window.open(url, "_blank", "noopener,noreferrer");
    } catch {
      return Promise.resolve(false);
    }
    return Promise.resolve(true);
  },
};
