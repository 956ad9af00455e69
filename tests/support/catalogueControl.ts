// Scripts the test catalogue service (tests/support/catalogueServer.ts) from a
// test running in the browser, and points the app's catalogue client at it.
import { inject, type MockInstance, vi } from "vitest";
import { config } from "../../src/config.ts";
import type { CatalogueEntry } from "../../src/services/CatalogueEntry.ts";
import { http, netClient, WebClient } from "../../src/services/webservices.ts";
import type { ScriptedAnswer } from "./catalogueAnswers.ts";

const origin = inject("catalogueOrigin");
const serviceBaseUrl = `${origin}/api/`;
const control = `${origin}/__catalogue/`;

async function call(action: string, body?: unknown): Promise<unknown> {
  const res = await fetch(control + action, {
    method: body === undefined ? "GET" : "POST",
    // text/plain keeps the request simple: no CORS preflight.
    headers: { "content-type": "text/plain" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`catalogue control ${action}: ${res.status} ${await res.text()}`);
  return res.json();
}

export const catalogue = {
  /** Forgets scripted answers and seen requests; answers whatever is held. */
  async reset(): Promise<void> {
    await call("reset", {});
  },
  /** Queues answers for the next catalogue requests, in order. */
  async script(...answers: ScriptedAnswer[]): Promise<void> {
    await call("script", answers);
  },
  /** Sends every held answer of `gate`; resolves with how many there were. */
  async release(gate: string): Promise<number> {
    const { released } = (await call("release", { gate })) as { released: number };
    return released;
  },
  /** Waits (on the server) until at least `count` catalogue requests have come; returns their bodies. */
  async requests(count = 0): Promise<string[]> {
    const { bodies } = (await call(`requests?atLeast=${count}`)) as { bodies: string[] };
    return bodies;
  },
  /** The origin of the service, for icon addresses the tests build. */
  origin,
};

/**
 * Watches the shared client's catalogue fetches. When this build's service
 * address is not the test service (the browser project may leave it at the
 * page's own origin), the fetches go to the test service instead, through a
 * client of the same kind: a real request to a real server either way.
 */
export function watchCatalogueFetches(): MockInstance<() => Promise<CatalogueEntry[] | null>> {
  const fetches = vi.spyOn(http, "getProjects");
  if (config.serviceBaseUrl !== serviceBaseUrl) {
    const client = new WebClient({
      client: netClient,
      serviceBaseUrl,
      catalogueId: config.catalogueId,
    });
    fetches.mockImplementation(() => client.getProjects());
  }
  return fetches;
}
