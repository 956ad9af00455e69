/** The one text each operation of the catalogue client fails with. */
export const FAILURE_TEXTS = {
  getProjects: "Ocorreu um erro no getProjects",
  initDownloader: "Ocorreu um erro no initDownloader",
  download: "Ocorreu um erro no downloader",
} as const;

export type WebServiceOperation = keyof typeof FAILURE_TEXTS;

/**
 * A failed operation of the catalogue client. The message is the operation's
 * text and nothing else: no status or cause travels with it.
 */
export class WebServiceError extends Error {
  readonly operation: WebServiceOperation;

  constructor(operation: WebServiceOperation) {
    super(FAILURE_TEXTS[operation]);
    this.name = "WebServiceError";
    this.operation = operation;
  }
}

/** Whether `error` is a failure of the catalogue client, optionally of one operation. */
export function isWebServiceError(
  error: unknown,
  operation?: WebServiceOperation,
): error is WebServiceError {
  return (
    error instanceof WebServiceError && (operation === undefined || error.operation === operation)
  );
}
