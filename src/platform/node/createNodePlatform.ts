import { lookup } from "node:dns/promises";
import type { Platform } from "../definitions.ts";
import { addressBytes } from "./addressBytes.ts";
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
        return found.map(({ address }) => ({ address, bytes: addressBytes(address) }));
      },
    },
    immersive: { enter: unavailable("the full-screen mode") },
    urls: { canOpen: async () => undefined, open: async () => false },
    files: { open: unavailable("the file opener") },
    storage: { directory: async () => storageDirectory.replace(/\/+$/, "") },
    calendar: {
      dateOf(epochMs) {
        const date = new Date(epochMs);
        if (Number.isNaN(date.getTime())) return undefined;
        return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
      },
    },
    log: { print: (text) => console.log(text), uncaught: (error) => console.error(error) },
    back: { setDepth: () => undefined, onBack: () => () => undefined, leave: () => undefined },
  };
}
