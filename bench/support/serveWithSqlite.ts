// The bundled service on the sample store with its counts in SQLite synced
// as argv[2] says ("FULL" or "NORMAL"), in the data folder argv[3]: what
// bench/countsDurability.ts compares. Prints its address as main.ts does.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Synchronous } from "../../server/counts/SqliteCounter.ts";
import { SqliteThreadCounter } from "../../server/counts/SqliteThreadCounter.ts";
import { createApp } from "../../server/http/createApp.ts";

const [, , mode = "FULL", dataDir = ".data-bench"] = process.argv;
mkdirSync(dataDir, { recursive: true });
const app = await createApp({
  storeDir: "server/sample-store",
  dataDir,
  storeLog: () => undefined,
  counter: await SqliteThreadCounter.open(join(dataDir, "downloads.sqlite"), mode as Synchronous),
});
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
if (typeof address === "object" && address !== null) {
  console.log(`VELMORA: http://127.0.0.1:${address.port}/`);
}
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
