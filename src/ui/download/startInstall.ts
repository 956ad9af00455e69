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

async function install(
  context: ScreenContext,
  entries: readonly unknown[],
  index: number,
): Promise<void> {
  const registered = await http.initDownloader(requiredText(entries, index, "hash"));
  if (!registered) return;
  const link = requiredText(entries, index, "link");
  // Nobody waits for the download screen to close; a page that has left the
  // stack meanwhile can open nothing, and that failure goes where the others go.
  const screen = h(DownloadPage, { link }) as VNode;
  push(context, screen).catch(reportUncaught);
}

/**
 * What a row's download button and the details screen's "Instalar" run: the
 * service registers the download of the entry at `index`, and when it agrees
 * the download screen opens over `context`'s page. Nothing is shown on a
 * refusal or a failure; a failure ends here and reaches the diagnostic log as
 * uncaught. The promise only tells when that is over; it never rejects.
 */
export function startInstall(
  context: ScreenContext,
  entries: readonly unknown[],
  index: number,
): Promise<void> {
  return install(context, entries, index).catch(reportUncaught);
}
