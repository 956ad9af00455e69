import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Turns any failure of a request into an answer, so no error reaches the
 * process. Client faults keep their status and message; a server fault's
 * details stay in the log and the client learns only that it failed.
 */
export function errorHandler(
  error: Error & { readonly statusCode?: number },
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  let status =
    typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 600
      ? error.statusCode
      : 500;
  // A Content-Type header too broken to name a media type is a malformed request like any other.
  if (status === 415) status = 400;
  if (status >= 500) request.log.error(error);
  // Errors may carry headers of their own, e.g. the Content-Range of a 416.
  const headers: unknown = (error as { headers?: unknown }).headers;
  if (typeof headers === "object" && headers !== null) {
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value === "string" || typeof value === "number") reply.header(name, value);
    }
  }
  const message = status >= 500 ? "Internal Server Error" : error.message;
  return reply.code(status).send({ statusCode: status, message });
}
