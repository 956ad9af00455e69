// The download path of the screens under test, against the scriptable test
// server (tests/support/testHttpServer.ts): registrations answered as a test
// says, package files sent piece by piece, and the requests that came.
import { inject, vi } from "vitest";
import { config } from "../../src/config.ts";
import { http, netClient, WebClient } from "../../src/services/webservices.ts";

export const server = inject("clientServerUrl");

export interface LoggedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string[]>;
  readonly body: string;
}

let names = 0;
/** A name no other test uses: for gates, and for finding a test's requests in the log. */
export function unique(what: string): string {
  names += 1;
  return `${what}${names}x${Math.random().toString(36).slice(2, 8)}`;
}

/** The requests whose address holds `tag`, in the order they came. */
export async function logged(tag: string): Promise<LoggedRequest[]> {
  const all = (await (await fetch(`${server}/log`)).json()) as LoggedRequest[];
  return all.filter((request) => request.url.includes(tag));
}

/** Lets the download held at `gate` send its next piece. */
export async function release(gate: string): Promise<void> {
  await fetch(`${server}/release?gate=${gate}`, { method: "POST" });
}

/** A package file sent in pieces of these sizes (see the server's /file route for `extra`). */
export function fileLink(sizes: readonly number[], extra = ""): string {
  return `${server}/file?sizes=${sizes.join(",")}${extra === "" ? "" : `&${extra}`}`;
}

/**
 * Has the shared client's registrations answered by the test server with
 * `body` as JSON (or with `status`), through a client of the same kind: its
 * requests carry `tag`. The service address stays what the build says; only
 * the registration goes elsewhere.
 */
export function answerRegistrations(body: string, tag: string, status = 200): void {
  const query = new URLSearchParams({
    type: "application/json",
    text: body,
    status: String(status),
    tag,
  });
  // The operation's path lands in a last query parameter of the scripted answer.
  const serviceBaseUrl = `${server}/answer?${query}&path=/api/`;
  const client = new WebClient({
    client: netClient,
    serviceBaseUrl,
    catalogueId: config.catalogueId,
  });
  vi.spyOn(http, "initDownloader").mockImplementation((hash) => client.initDownloader(hash));
}
