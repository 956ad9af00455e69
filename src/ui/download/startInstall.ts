import { h, type VNode } from "preact";
import { entryText } from "../../services/entryText.ts";
import { http } from "../../services/webservices.ts";
import type { ScreenContext } from "../../toolkit/Navigator.tsx";
import { push } from "../../utils/nav.ts";
import { DownloadPage } from "../DownloaderPage.tsx";
import { reportUncaught } from "../shared/reportUncaught.ts";

/** The entry's text under `key`; a missing or non-text value ends the install start. */
function requiredText(entries: readonly unknown[], index: number, key: "hash" | "link"): string {
  // Anything may sit in the list: entryText reads only an object's own text values.
  const text = entryText(entries[index], key);
  if (text === undefined) throw new Error(`catalogue entry ${index} has no text "${key}"`);
  return text;
}

/**
 * Whether an install start is under way: its registration pending, or the
 * download screen it opened still there. One at a time: a second press
 * would register the download twice and stack a second screen over the first.
 */
let installing = false;

/** Registers; on the service's yes opens the download screen, which holds `installing` until it starts to leave. */
async function install(
  context: ScreenContext,
  entries: readonly unknown[],
  index: number,
): Promise<boolean> {
  const registered = await http.initDownloader(requiredText(entries, index, "hash"));
  if (!registered) return false;
  const link = requiredText(entries, index, "link");
  const screen = h(DownloadPage, { link }) as VNode;
  const release = () => {
    installing = false;
  };
  // Settles the moment the screen starts to leave. A page that has left the
  // stack meanwhile can open nothing, and that failure goes where the others go.
  push(context, screen).then(release, (error: unknown) => {
    release();
    reportUncaught(error);
  });
  return true;
}

/**
 * What a row's download button and the details screen's "Instalar" run: the
 * service registers the download of the entry at `index`, and when it agrees
 * the download screen opens over `context`'s page. Nothing is shown on a
 * refusal or a failure; a failure ends here and reaches the diagnostic log as
 * uncaught. While one install start is pending or its download screen is
 * open, another press of any install control does nothing. The promise only
 * tells when the press has been dealt with; it never rejects.
 */
export async function startInstall(
  context: ScreenContext,
  entries: readonly unknown[],
  index: number,
): Promise<void> {
  if (installing) return;
  installing = true;
  let opened = false;
  try {
    opened = await install(context, entries, index);
  } catch (error) {
    reportUncaught(error);
  } finally {
    if (!opened) installing = false;
  }
}
