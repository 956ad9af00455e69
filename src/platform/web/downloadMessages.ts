/** What the page tells a download worker. */
export type ToDownloadWorker =
  | { readonly type: "start"; readonly url: string; readonly path: string }
  | { readonly type: "abort" };

/** What a download worker tells the page, in the order things happen. */
export type FromDownloadWorker =
  /** The reports of the pieces written since the last, in order: bytes in the file after each. */
  | { readonly type: "progress"; readonly received: readonly number[]; readonly total: number }
  /** The file is complete and closed. */
  | { readonly type: "done" }
  | { readonly type: "failed"; readonly message: string }
  /** Stopped on request; the file is gone. */
  | { readonly type: "aborted" };
