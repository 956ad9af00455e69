import type { HttpAnswer, HttpTransport, ProgressReport } from "../platform/definitions.ts";
import { encodeForm, type FormField } from "./encodeForm.ts";

/**
 * The HTTP client of the catalogue service: one object holding the request
 * settings, over the platform's transport, which keeps the connection pool.
 * Transport and redirects, time-outs and User-Agent are the transport's to keep.
 */
export class NetClient {
  /**
   * The content type a POST gets when its request names none. Every form
   * request sets it again; it stays set and never reaches a download.
   */
  defaultPostContentType: string | undefined = undefined;

  constructor(private readonly transport: HttpTransport) {}

  /** POSTs `fields` as an urlencoded body, with `contentType` or else the default. */
  postForm(url: string, fields: readonly FormField[], contentType?: string): Promise<HttpAnswer> {
    const type = contentType ?? this.defaultPostContentType;
    if (type === undefined) {
      return Promise.reject(new Error("a POST needs a content type and none is set"));
    }
    return this.transport.postForm(url, encodeForm(fields), type);
  }

  /** Tells the transport that a download is likely to follow soon. */
  prepareDownload(): void {
    this.transport.prepareDownload?.();
  }

  /** Streams the answer to a GET of `url` into the file at `path`. */
  getToFile(
    url: string,
    path: string,
    onProgress: ProgressReport,
    signal?: AbortSignal,
  ): Promise<void> {
    return this.transport.getToFile(url, path, onProgress, signal);
  }
}
