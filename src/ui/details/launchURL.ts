import { httpUrl } from "../../../common/httpUrl.ts";
import type { UrlOpener } from "../../platform/definitions.ts";
import { platform } from "../../platform/index.ts";

/** The one text opening a site fails with. */
export const LAUNCH_FAILURE = "Falha ao abrir link!";

/**
 * Opens `address` outside the program, in the application that handles it (the
 * browser). Fails with `LAUNCH_FAILURE` when the system cannot open it or gives
 * no answer; an address that is not http(s) is one it cannot open, and the
 * system is not even asked. The opener's own answer is not looked at; its
 * failure is this operation's failure.
 */
export async function launchURL(address: string, urls: UrlOpener = platform.urls): Promise<void> {
  if (httpUrl(address) === undefined || (await urls.canOpen(address)) !== true) {
    throw new Error(LAUNCH_FAILURE);
  }
  await urls.open(address);
}
