import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { requestLine, type WriteRequestLine } from "./requestLine.ts";
import type { ServiceMetrics } from "./ServiceMetrics.ts";

/** Probes of a load balancer come every few seconds: their successes only at debug level. */
const PROBES = new Set(["/healthz", "/readyz"]);

function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query === -1 ? url : url.slice(0, query);
}

function report(
  line: WriteRequestLine,
  request: FastifyRequest,
  reply: FastifyReply,
  route: string,
  metrics: ServiceMetrics | undefined,
): void {
  // A download the client gave up on (or a link that broke) ends without finishing.
  const aborted = !reply.raw.writableFinished;
  const status = reply.statusCode;
  const ms = reply.elapsedTime;
  metrics?.request(request.method, route, aborted ? "aborted" : String(status), ms / 1000);
  // Through the service's logger, with the reqId a request's own logger would add: the same line,
  // and no logger made for a request that logs nothing else.
  line(PROBES.has(route) && status < 400 && !aborted ? "debug" : "info", {
    reqId: request.id,
    method: request.method,
    url: pathOf(request.url),
    route,
    statusCode: status,
    responseTime: Math.round(ms * 1000) / 1000,
    aborted,
  });
}

/**
 * One log line per request once its connection is done with it (method,
 * path, route, status, time in ms, and whether it broke off; never the body
 * nor the query), and the same figures to the metrics. The route is the
 * pattern ("/store/*"), so the metrics stay a few series.
 */
export function watchRequests(app: FastifyInstance, metrics: ServiceMetrics | undefined): void {
  const line = requestLine(app.log);
  app.addHook("onRequest", (request, reply, done) => {
    // Taken now: a route that finds nothing hands over to the not-found handler, whose route is none.
    const route = request.routeOptions.url ?? "unmatched";
    // An answer closes once; `on` spares the wrapper that `once` makes per request.
    reply.raw.on("close", () => report(line, request, reply, route, metrics));
    done();
  });
}
