import { AggregatorRegistry, type Registry } from "prom-client";
import type { MetricsText } from "./serveMetrics.ts";

/**
 * The primary's side of a cluster's scrape: every worker's metrics, summed by
 * prom-client's aggregator over the cluster's channel, then the primary's
 * own (the counts it writes), whose names no worker uses.
 */
export function clusterMetrics(own: Registry): MetricsText {
  const workers = new AggregatorRegistry();
  return {
    contentType: workers.contentType,
    text: async () => `${await workers.clusterMetrics()}${await own.metrics()}`,
  };
}

/** A worker's side: answer the primary's requests with `registry`'s metrics. */
export function answerClusterScrapes(registry: Registry): void {
  // Constructing one installs prom-client's listener for the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}
