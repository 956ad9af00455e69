import type { FastifyBaseLogger } from "fastify";

/** A package left out, or a folder that cannot be read, is for the operator to mend. */
const TROUBLE = /^store: (skipped|note on|.*cannot)/;

/** The store's lines on the service's logger: what needs mending as warnings, the rest as news. */
export function storeLines(log: FastifyBaseLogger): (line: string) => void {
  const store = log.child({ source: "store" });
  return (line) => {
    if (TROUBLE.test(line)) store.warn(line);
    else store.info(line);
  };
}
