import type { FastifyPluginAsync } from "fastify";
import type { Readiness } from "../ops/readiness.ts";

export interface HealthRoutesOptions {
  readonly readiness: () => Promise<Readiness>;
}

/**
 * What a load balancer or a supervisor asks: /healthz, is the process alive
 * (restart it if not); /readyz, can it do its work now (send it traffic or not).
 * Neither says more than that in public; the reason goes to the log.
 */
export const healthRoutes: FastifyPluginAsync<HealthRoutesOptions> = async (app, options) => {
  app.get("/healthz", { config: { answers: "data" } }, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { status: "alive" };
  });

  app.get("/readyz", { config: { answers: "data" } }, async (_request, reply) => {
    const state = await options.readiness();
    reply.header("cache-control", "no-store").code(state.ready ? 200 : 503);
    return {
      status: state.ready ? "ready" : "not ready",
      store: state.store,
      counts: state.counts,
    };
  });
};
