// The limit a catalogue answer is measured against: a Fastify server with
// nothing but one route sending bytes it holds in memory. Started as a
// process of its own: `tsx bench/support/minimalCatalogueServer.ts FILE ENCODING`
// prints its address once it listens.
import { readFileSync } from "node:fs";
import Fastify from "fastify";

const [file = "", encoding = "br"] = process.argv.slice(2);
const body = readFileSync(file);
const app = Fastify();
app.addContentTypeParser(
  "application/x-www-form-urlencoded",
  { parseAs: "string" },
  (_request, text, done) => done(null, text),
);
app.post("/api/public/getapks.php", (_request, reply) =>
  reply
    .header("content-type", "application/json; charset=utf-8")
    .header("content-encoding", encoding)
    .send(body),
);
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
console.log(
  `VELMORA: http://127.0.0.1:${typeof address === "object" && address !== null ? address.port : 0}/`,
);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
