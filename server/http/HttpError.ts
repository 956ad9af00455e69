/**
 * A refusal the client is told about: thrown anywhere a request is handled,
 * it reaches the error handler, which writes every answer's body, so each
 * refusal names only its status and its message.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }
}
