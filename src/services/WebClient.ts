import { httpUrl } from "../../common/httpUrl.ts";
import type { ProgressReport } from "../platform/definitions.ts";
import type { CatalogueEntry } from "./CatalogueEntry.ts";
import { type AnswerValue, decodeAnswer } from "./decodeAnswer.ts";
import type { FormField } from "./encodeForm.ts";
import type { NetClient } from "./NetClient.ts";
import { WebServiceError, type WebServiceOperation } from "./WebServiceError.ts";

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

/** What a `WebClient` talks through and to. */
export interface WebClientSettings {
  /** The HTTP client; the program's is the shared `netClient`. */
  readonly client: NetClient;
  /** Absolute http(s), ending in "/api/": paths are appended to it as they are. */
  readonly serviceBaseUrl: string;
  /** Sent as the form field `id` of the catalogue request. */
  readonly catalogueId: number;
}

/**
 * The client of the catalogue service. Every failure rejects with a
 * `WebServiceError` whose message is the operation's text alone.
 */
export class WebClient {
  private readonly client: NetClient;
  private readonly serviceBaseUrl: string;
  private readonly catalogueId: number;

  constructor(settings: WebClientSettings) {
    this.client = settings.client;
    this.serviceBaseUrl = settings.serviceBaseUrl;
    this.catalogueId = settings.catalogueId;
  }

  /** The catalogue in the answer's order, or null when the service answers null. */
  async getProjects(): Promise<CatalogueEntry[] | null> {
    const answer = await this.form("getProjects", "public/getapks.php", [["id", this.catalogueId]]);
    if (answer.kind === "json" && (answer.value === null || Array.isArray(answer.value))) {
      return answer.value;
    }
    throw new WebServiceError("getProjects");
  }

  /** Registers the download of the package `hash`; true only when the service answers `result: true`. */
  async initDownloader(hash: string | null | undefined): Promise<boolean> {
    // A download follows when the service agrees: its start overlaps the answer.
    this.client.prepareDownload();
    const answer = await this.form("initDownloader", "public/updownload.php", [
      ["hash", hash ?? null],
    ]);
    const value = answer.kind === "json" ? answer.value : undefined;
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new WebServiceError("initDownloader");
    }
    // A parsed object inherits no `result`; Object.hasOwn is missing in old WebViews.
    return value.result === true;
  }

  /**
   * Streams the package at `link` into the file at `path`, reporting after
   * every piece written; completes once the file is whole and closed.
   */
  async download(
    link: string,
    path: string,
    onProgress: ProgressReport,
    signal?: AbortSignal,
  ): Promise<void> {
    const url = httpUrl(link);
    if (url === undefined) throw new WebServiceError("download");
    try {
      await this.client.getToFile(url.href, path, onProgress, signal);
    } catch {
      throw new WebServiceError("download");
    }
  }

  private async form(
    operation: WebServiceOperation,
    path: string,
    fields: readonly FormField[],
  ): Promise<AnswerValue> {
    const url = this.serviceBaseUrl + path;
    this.client.defaultPostContentType = FORM_CONTENT_TYPE;
    try {
      const decoded = await decodeAnswer(
        await this.client.postForm(url, fields, FORM_CONTENT_TYPE),
      );
      if (decoded.ok) return decoded.value;
    } catch {
      // no answer at all: the failure text says all the caller gets to know
    }
    throw new WebServiceError(operation);
  }
}
