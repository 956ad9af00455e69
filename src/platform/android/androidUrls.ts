import { httpUrl } from "../../../common/httpUrl.ts";
import type { UrlOpener } from "../definitions.ts";
import type { AndroidPlugins } from "./AndroidPlugins.ts";

/**
 * Web addresses handed to the system as a VIEW intent (AppLauncher): the
 * browser, or the app that claims the address, opens it outside the program.
 * Whether one can is the package manager's answer, which on Android 11 and
 * later sees the browsers only through the manifest's <queries>. Only absolute
 * http(s) addresses are handed over: an intent: or file: address from the
 * catalogue could reach other apps' components or the device's files.
 */
export function androidUrls(launcher: AndroidPlugins["launcher"]): UrlOpener {
  return {
    async canOpen(url) {
      if (httpUrl(url) === undefined) return false;
      return (await launcher.canOpenUrl({ url })).value;
    },
    async open(url) {
      if (httpUrl(url) === undefined) return false;
      return (await launcher.openUrl({ url })).completed;
    },
  };
}
