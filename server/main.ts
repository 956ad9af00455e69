/** Starts the bundled catalogue service: `tsx server/main.ts [--host H] [--port P] ...`. */
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { createApp } from "./createApp.ts";
import { parseServerArgs, USAGE } from "./parseServerArgs.ts";

function fail(message: string): never {
  console.error(`VELMORA: ${message}`);
  process.exit(1);
}

/** The address to open: on a wildcard host, one a phone on the LAN can reach. */
function addressToOpen(host: string, port: number): string {
  let shown = host;
  if (host === "0.0.0.0" || host === "::") {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal);
    shown = lan?.address ?? "127.0.0.1";
  }
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}/`;
}

async function main(): Promise<void> {
  const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
  let args: ReturnType<typeof parseServerArgs>;
  try {
    args = parseServerArgs(process.argv.slice(2), repoRoot);
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
  }

  let app: FastifyInstance;
  try {
    app = await createApp({
      storeDir: args.storeDir,
      dataDir: args.dataDir,
      webRoot: args.webRoot,
      logger: { level: "warn" },
      publicUrl: args.publicUrl,
      allowOrigin: args.allowOrigins,
      packageBaseUrl: args.packageBaseUrl,
      database: args.database,
      limits: args.maxConnections === undefined ? {} : { maxConnections: args.maxConnections },
    });
  } catch (error) {
    fail(`cannot start: ${error instanceof Error ? error.message : String(error)}`);
  }

  try {
    await app.listen({ host: args.host, port: args.port });
  } catch (error) {
    // A port that another program holds is the usual case: say how to pick another.
    const taken =
      error instanceof Error && "code" in error && error.code === "EADDRINUSE"
        ? `\nAnother program uses port ${args.port}; choose a free one with --port, for example \`npm start -- --port ${args.port + 1}\`.`
        : "";
    fail(
      `cannot listen on ${args.host}:${args.port}: ${error instanceof Error ? error.message : String(error)}${taken}`,
    );
  }
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : args.port;
  console.log(`VELMORA: ${addressToOpen(args.host, port)}`);

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) process.exit(1); // a second signal means "now"
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`while stopping on ${signal}: ${String(error)}`),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // A stray rejection is logged, not allowed to take the service down.
  process.on("unhandledRejection", (reason) => app.log.error({ reason }, "unhandled rejection"));
}

void main();
