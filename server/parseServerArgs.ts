import { resolve } from "node:path";
import { parseArgs } from "node:util";

export interface ServerArgs {
  readonly host: string;
  readonly port: number;
  readonly storeDir: string;
  readonly dataDir: string;
  readonly webRoot: string;
}

export const USAGE =
  "Usage: tsx server/main.ts [--host 127.0.0.1] [--port 8034] [--store DIR] [--data DIR] [--web DIR]";

/**
 * The command line of the service. Defaults are relative to the repository
 * (`repoRoot`), given directories to the current folder. Throws an Error
 * with a message fit for the terminal when the line cannot be used.
 */
export function parseServerArgs(argv: readonly string[], repoRoot: string): ServerArgs {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "8034" },
      store: { type: "string" },
      data: { type: "string" },
      web: { type: "string" },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port) || port > 65535) {
    throw new Error(`--port "${values.port}" is not a port number (0 to 65535)`);
  }
  if (values.host.trim() === "") throw new Error("--host must name an address");
  return {
    host: values.host,
    port,
    storeDir:
      values.store === undefined ? resolve(repoRoot, "server/store") : resolve(values.store),
    dataDir: values.data === undefined ? resolve(repoRoot, ".data") : resolve(values.data),
    webRoot: values.web === undefined ? resolve(repoRoot, "dist") : resolve(values.web),
  };
}
