/** How long the service waits on a client, and how many it serves at once. */
export interface ConnectionLimits {
  /** From connecting to the end of the request's headers. */
  readonly headersMs: number;
  /** From connecting to the end of the request's body (our bodies are a few bytes). */
  readonly requestMs: number;
  /** An idle kept-alive connection between requests. */
  readonly keepAliveMs: number;
  /** A connection on which no byte moves either way, also in the middle of an answer. */
  readonly idleMs: number;
  /** Connections open at once; more are closed as they arrive. */
  readonly maxConnections: number;
}

/**
 * Values a TV box on a poor Wi-Fi link still passes. None of them limits how
 * long an answer may take: a large package over a slow link streams for as
 * long as bytes keep moving, and only two minutes of no progress at all end
 * it. Kept-alive connections outlive the app's own 3 s pool, so the app never
 * reuses one the service is closing.
 */
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersMs: 20_000,
  requestMs: 30_000,
  keepAliveMs: 10_000,
  idleMs: 120_000,
  maxConnections: 4096,
};
