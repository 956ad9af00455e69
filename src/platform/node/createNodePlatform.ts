import { lookup } from "node:dns/promises";
import type { Platform } from "../definitions.ts";
import { consoleLog } from "../shared/consoleLog.ts";
import { ipAddressBytes } from "../shared/ipAddressBytes.ts";
import { localCalendar } from "../shared/localCalendar.ts";
import { nodeHttp } from "./createNodeHttp.ts";

function unavailable(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${what} is not available in Node`));
}

/**
 * The device as a Node process offers it, for tests and benchmarks: the real
 * HTTP transport and resolver, files under `storageDirectory`, the console as
 * the log; what only a screen or a phone has is refused.
 */
export function createNodePlatform(storageDirectory: string): Platform {
  return {
    name: "node",
    http: nodeHttp,
    resolver: {
      async resolve(host) {
        const found = await lookup(host, { all: true, verbatim: true });
        return found.map(({ address }) => ({ address, bytes: ipAddressBytes(address) }));
      },
    },
    immersive: { enter: unavailable("the full-screen mode") },
    urls: { canOpen: async () => undefined, open: async () => false },
    files: { open: unavailable("the file opener") },
    storage: { directory: async () => storageDirectory.replace(/\/+$/, "") },
    calendar: localCalendar,
    log: consoleLog,
    back: { setDepth: () => undefined, onBack: () => () => undefined, leave: () => undefined },
    input: { hasTouchScreen: async () => false },
  };
}
