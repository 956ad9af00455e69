import { createServer, type IncomingMessage, type RequestListener, type Server } from "node:http";
import type { ConnectionLimits } from "./connectionLimits.ts";
import { takeTurns } from "./takeTurns.ts";

const CATALOGUE = { kind: "catalogue", weight: 1 };
const SMALL = { kind: "small", weight: 4 };

/**
 * The catalogue answers are the large ones, made and written on the event
 * loop; everything else is small (a registration costs a tenth of a large
 * answer or less), or (a package file) streams on its own once started.
 * While both wait, four small requests go through for each catalogue
 * answer: a registration never waits behind a queue of large answers, and a
 * flood of small requests still leaves the catalogue a share.
 */
function kindOf(request: IncomingMessage): typeof CATALOGUE {
  return request.url?.startsWith("/api/public/getapks.php") === true ? CATALOGUE : SMALL;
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
