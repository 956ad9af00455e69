import type { FastifyInstance } from "fastify";
import type { OriginPolicy } from "./originPolicy.ts";

const ALLOWED_METHODS = "GET, HEAD, POST";
/** What a page on another origin needs to read while streaming a package. */
const EXPOSED_HEADERS = "Content-Length, Content-Encoding, Content-Range, Accept-Ranges, ETag";

/**
 * CORS for the pages `policy` allows: their Origin is echoed, with the
 * headers they may read, and their preflights are answered before any route
 * runs (204, or 400 when the preflight names no method). Any other page gets
 * no CORS headers and cannot read the answer. The answer depends on the
 * Origin either way, so it always says so in Vary. An OPTIONS request that is
 * not an allowed preflight finds nothing (404).
 *
 * A hook of our own rather than @fastify/cors: our rule needs the request
 * (its Host and the address it reached), which the plugin takes only in its
 * per-request form, and that rebuilt all its options on every request.
 */
export function corsHeaders(app: FastifyInstance, policy: OriginPolicy): void {
  app.addHook("onRequest", (request, reply, done) => {
    // Nothing before this hook sets Vary; later ones add to it.
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    if (origin === undefined || !policy.allows(request)) {
      done();
      return;
    }
    reply
      .header("access-control-allow-origin", origin)
      .header("access-control-expose-headers", EXPOSED_HEADERS);
    if (request.method !== "OPTIONS") {
      done();
      return;
    }
    const method = request.headers["access-control-request-method"];
    if (method === undefined || method === "") {
      reply.code(400).type("text/plain").send("Invalid Preflight Request");
      return;
    }
    reply.header("access-control-allow-methods", ALLOWED_METHODS);
    reply.header("vary", "Origin, Access-Control-Request-Headers");
    const requested = request.headers["access-control-request-headers"];
    if (requested !== undefined) reply.header("access-control-allow-headers", requested);
    reply.code(204).header("content-length", "0").send();
  });
  // Every allowed preflight is answered above: what reaches a route is not one.
  app.options("*", (_request, reply) => {
    reply.callNotFound();
  });
}
