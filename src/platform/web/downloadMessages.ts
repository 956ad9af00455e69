/** What the page tells a download worker. */
export type ToDownloadWorker =
  | { readonly type: "start"; readonly url: string; readonly path: string }
  | { readonly type: "abort" };

/** What a download worker tells the page, in the order things happen. */
export type FromDownloadWorker =
  | { readonly type: "progress"; readonly received: number; readonly total: number }
  /** The file is complete and closed. */
  | { readonly type: "done" }
  | { readonly type: "failed"; readonly message: string }
  /** Stopped on request; the file is gone. */
  | { readonly type: "aborted" };
