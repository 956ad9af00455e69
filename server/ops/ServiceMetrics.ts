import {
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  type Registry as PromRegistry,
  Registry,
} from "prom-client";
import type { ScanReport } from "../store/ScanReport.ts";

/** Which families a process exposes: each is measured where it happens, so a cluster's sum never counts one twice. */
export interface MetricParts {
  /** Requests, registrations and catalogue answers: every process that serves. */
  readonly requests: boolean;
  /** Batches written to the database and its errors: the process that writes them. */
  readonly counts: boolean;
  /** The store's scans: the process that scans the folder (a cluster's primary). */
  readonly store: boolean;
  /** Node's own process metrics (CPU, memory, event-loop delay, GC). */
  readonly process: boolean;
}

export type RegistrationResult = "counted" | "unknown" | "failed";

// Catalogue answers take well under 10 ms; a package download may take minutes.
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10, 60];
const BATCH_BUCKETS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000];

/**
 * The Prometheus metrics of one service process, in a registry of its own
 * (so that several services in one process, as in the tests, never share
 * one). A cluster's primary sums its workers' figures and adds its own.
 */
export class ServiceMetrics {
  readonly registry: PromRegistry = new Registry();
  private readonly requestSeconds: Histogram<"method" | "route" | "status">;
  private readonly registrations: Counter<"result">;
  private readonly catalogueAnswers: Counter<"encoding">;
  private readonly storePackages: Gauge<"state">;
  private readonly storeChanges: Counter<"change">;
  private readonly scanSeconds: Gauge;
  private readonly batchSize: Histogram;
  private readonly databaseErrors: Counter<"operation">;

  constructor(parts: MetricParts) {
    const where = (part: boolean) => (part ? [this.registry] : []);
    const requests = where(parts.requests);
    const counts = where(parts.counts);
    const store = where(parts.store);
    this.requestSeconds = new Histogram({
      name: "velmora_http_request_duration_seconds",
      help: 'Requests answered, by method, route and status ("aborted" when an answer broke off), and how long each took',
      labelNames: ["method", "route", "status"],
      buckets: REQUEST_BUCKETS,
      registers: requests,
    });
    this.registrations = new Counter({
      name: "velmora_registrations_total",
      help: "Download registrations: counted, refused for an unknown package, or failed",
      labelNames: ["result"],
      registers: requests,
    });
    this.catalogueAnswers = new Counter({
      name: "velmora_catalogue_answers_total",
      help: "Catalogue answers served, by content encoding (identity is plain JSON)",
      labelNames: ["encoding"],
      registers: requests,
    });
    this.storePackages = new Gauge({
      name: "velmora_store_packages",
      help: "Packages of the store folder after the last scan: published, skipped, or pending (still being written)",
      labelNames: ["state"],
      registers: store,
    });
    this.storeChanges = new Counter({
      name: "velmora_store_changes_total",
      help: "Packages published (new, or a new build) and withdrawn by the scans since the service started",
      labelNames: ["change"],
      registers: store,
    });
    this.scanSeconds = new Gauge({
      name: "velmora_store_scan_duration_seconds",
      help: "How long the last scan of the store folder took",
      registers: store,
    });
    this.batchSize = new Histogram({
      name: "velmora_counts_batch_size",
      help: "Registrations written to the counts database per batch (one commit each)",
      buckets: BATCH_BUCKETS,
      registers: counts,
    });
    this.databaseErrors = new Counter({
      name: "velmora_counts_database_errors_total",
      help: "Operations on the counts database that failed, by operation",
      labelNames: ["operation"],
      registers: counts,
    });
    // Zeros from the start: a rate over a series that appears late misses its first step.
    for (const result of ["counted", "unknown", "failed"]) this.registrations.inc({ result }, 0);
    for (const encoding of ["br", "gzip", "identity"]) this.catalogueAnswers.inc({ encoding }, 0);
    for (const operation of ["write", "read", "ping"]) this.databaseErrors.inc({ operation }, 0);
    if (parts.process) collectDefaultMetrics({ register: this.registry });
  }

  /** `status` is the status code, or "aborted" for an answer that broke off. */
  request(method: string, route: string, status: string, seconds: number): void {
    this.requestSeconds.observe({ method, route, status }, seconds);
  }

  registration(result: RegistrationResult): void {
    this.registrations.inc({ result });
  }

  catalogueAnswer(encoding: string | undefined): void {
    this.catalogueAnswers.inc({ encoding: encoding ?? "identity" });
  }

  scan(report: ScanReport): void {
    this.storePackages.set({ state: "published" }, report.published);
    this.storePackages.set({ state: "skipped" }, report.skipped);
    this.storePackages.set({ state: "pending" }, report.pending);
    this.storeChanges.inc({ change: "published" }, report.added);
    this.storeChanges.inc({ change: "withdrawn" }, report.withdrawn);
    this.scanSeconds.set(report.durationMs / 1000);
  }

  batch(size: number): void {
    this.batchSize.observe(size);
  }

  databaseError(operation: "write" | "read" | "ping"): void {
    this.databaseErrors.inc({ operation });
  }
}
