import { createServer } from "node:net";

/**
 * Listens on `host`:`port` and closes again, rejecting with the error a
 * worker would get: the primary finds a port taken once, before any worker
 * starts, instead of every worker failing on it.
 */
export function checkPort(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
