import { createServer, type IncomingMessage, type RequestListener, type Server } from "node:http";
import type { ConnectionLimits } from "./connectionLimits.ts";
import { takeTurns } from "./takeTurns.ts";

/**
 * The catalogue answers are the large ones, made and written on the event
 * loop; everything else is small, or (a package file) streams on its own once
 * started. Each of the two gets an equal share of a busy process.
 */
function kindOf(request: IncomingMessage): string {
  return request.url?.startsWith("/api/public/getapks.php") === true ? "catalogue" : "other";
}

/**
 * The service's HTTP server, made for Fastify: how long it waits on each
 * client and how many it serves at once, and requests served in turns.
 */
export function limitedServer(limits: ConnectionLimits): (handler: RequestListener) => Server {
  return (handler) => {
    const server = createServer({
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      // How often Node looks for requests past their time; its default is 30 s.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(limits.headersMs / 4)),
    });
    takeTurns(server, handler, kindOf);
    server.keepAliveTimeout = limits.keepAliveMs;
    server.setTimeout(limits.idleMs);
    server.maxConnections = limits.maxConnections;
    return server;
  };
}
