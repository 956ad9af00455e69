import Fastify, { type FastifyInstance } from "fastify";

export interface MetricsText {
  readonly contentType: string;
  /** The exposition text of every metric, as Prometheus scrapes it. */
  text(): Promise<string>;
}

/**
 * /metrics on a listener of its own, apart from the devices' port: the
 * figures are for the operator's Prometheus, so by default only this machine
 * reaches them. Resolves with the listener once it listens.
 */
export async function serveMetrics(
  host: string,
  port: number,
  metrics: MetricsText,
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get("/metrics", async (_request, reply) => {
    const text = await metrics.text();
    return reply
      .header("content-type", metrics.contentType)
      .header("cache-control", "no-store")
      .send(text);
  });
  await app.listen({ host, port });
  return app;
}

/** The address of a listener, to print for the operator. */
export function metricsAddress(app: FastifyInstance): string {
  const address = app.server.address();
  if (typeof address !== "object" || address === null) return "";
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}/metrics`;
}
