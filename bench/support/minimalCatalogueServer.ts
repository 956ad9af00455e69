// The limit a catalogue answer is measured against: a Fastify server with
// nothing but one route sending bytes it holds in memory. Started as a
// process of its own:
//   tsx bench/support/minimalCatalogueServer.ts FILE ENCODING [HEADERS] [log]
// prints its address once it listens. HEADERS, a JSON file of [name, value]
// pairs, adds those headers to every answer (the service's own, to measure
// what sending them costs); "log" adds the service's JSON log line per
// request, written as the service writes it.
import { readFileSync } from "node:fs";
import Fastify, { type FastifyBaseLogger, LogController } from "fastify";
import { pino } from "pino";
import { isoTime } from "../../server/ops/isoTime.ts";
import { lazyChildLogger } from "../../server/ops/lazyChildLogger.ts";
import { batchedStdout } from "../../server/ops/lineBatches.ts";
import { watchRequests } from "../../server/ops/watchRequests.ts";

const [file = "", encoding = "br", headersFile = "", log] = process.argv.slice(2);
const body = readFileSync(file);
const headers: [string, string][] =
  headersFile === "" ? [] : JSON.parse(readFileSync(headersFile, "utf8"));
const logger: FastifyBaseLogger = pino({ timestamp: isoTime }, batchedStdout());
const app = Fastify({
  ...(log === "log"
    ? {
        loggerInstance: logger,
        logController: new LogController({ disableRequestLogging: true }),
        childLoggerFactory: lazyChildLogger,
      }
    : {}),
});
if (log === "log") watchRequests(app, undefined);
app.addContentTypeParser(
  "application/x-www-form-urlencoded",
  { parseAs: "string" },
  (_request, text, done) => done(null, text),
);
// Sent and nothing returned: a handler that returns its reply has Fastify wait on it as on a promise.
app.post("/api/public/getapks.php", (_request, reply) => {
  for (const [name, value] of headers) reply.header(name, value);
  reply
    .header("content-type", "application/json; charset=utf-8")
    .header("content-encoding", encoding)
    .send(body);
});
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
console.log(
  `VELMORA: http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/`,
);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
