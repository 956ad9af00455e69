import type { HttpTransport } from "../definitions.ts";
import type { AndroidPlugins } from "./AndroidPlugins.ts";
import { androidDownload } from "./androidDownload.ts";
import { androidPostForm } from "./androidPostForm.ts";

/**
 * The system's HTTP: forms through CapacitorHttp, downloads through the
 * Filesystem plugin's native downloader. Android's stack keeps some rules its
 * own way: it follows redirects within http or within https only, sends its
 * own User-Agent, and pools connections as it likes.
 */
export function androidHttp(plugins: Pick<AndroidPlugins, "http" | "filesystem">): HttpTransport {
  return {
    postForm: androidPostForm(plugins.http),
    getToFile: androidDownload(plugins.http, plugins.filesystem),
  };
}
