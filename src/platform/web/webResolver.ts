import { messageOf } from "../../../common/messageOf.ts";
import type { HostResolver, ResolvedAddress } from "../definitions.ts";
import { ipAddressBytes } from "../shared/ipAddressBytes.ts";

/** DNS record types: only these carry addresses; a CNAME on the way to them does not. */
const ADDRESS_RECORDS = new Set([1, 28]);
const NOERROR = 0;
const NXDOMAIN = 3;

type Question = "A" | "AAAA";

/** What one question brought back: its addresses, or why there are none. */
type QuestionResult =
  | { readonly ok: true; readonly addresses: readonly string[] }
  | { readonly ok: false; readonly reason: string };

function failed(reason: string): QuestionResult {
  return { ok: false, reason };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a DNS-over-HTTPS JSON answer (`{"Status":0,"Answer":[{"type":1,"data":"…"}]}`). */
function readAnswer(host: string, type: Question, body: unknown): QuestionResult {
  if (!isRecord(body) || typeof body.Status !== "number") {
    return failed(`the ${type} answer for ${host} is not DNS JSON`);
  }
  if (body.Status === NXDOMAIN) return failed(`${host} does not exist (NXDOMAIN)`);
  if (body.Status !== NOERROR) {
    return failed(
      `the resolver failed the ${type} question for ${host} (DNS status ${body.Status})`,
    );
  }
  const records = body.Answer ?? [];
  if (!Array.isArray(records)) return failed(`the ${type} answer for ${host} is not DNS JSON`);
  const addresses: string[] = [];
  for (const record of records) {
    if (!isRecord(record) || !ADDRESS_RECORDS.has(Number(record.type))) continue;
    addresses.push(typeof record.data === "string" ? record.data.trim() : "");
  }
  return { ok: true, addresses };
}

async function ask(resolverUrl: string, host: string, type: Question): Promise<QuestionResult> {
  const url = new URL(resolverUrl);
  url.searchParams.set("name", host);
  url.searchParams.set("type", type);
  let response: Response;
  try {
    // A connectivity probe must see the network as it is now, never a cached answer.
    response = await fetch(url.href, {
      headers: { accept: "application/dns-json" },
      cache: "no-store",
    });
  } catch (error) {
    return failed(`the resolver at ${resolverUrl} cannot be reached: ${messageOf(error)}`);
  }
  if (!response.ok) {
    return failed(
      `the resolver answered the ${type} question for ${host} with HTTP ${response.status}`,
    );
  }
  try {
    return readAnswer(host, type, await response.json());
  } catch (error) {
    return failed(`the ${type} answer for ${host} cannot be read: ${messageOf(error)}`);
  }
}

/**
 * Host-name resolution for a browser, which has no resolver of its own: A and
 * AAAA questions to the DNS-over-HTTPS JSON endpoint at `resolverUrl`, answers
 * combined IPv4 first. An IP literal (IPv6 also in brackets) is its own answer,
 * as with a system resolver. A record whose data is no address still counts, as
 * an address without bytes. Rejects when no question found an address and one
 * of them failed; both answering "no such records" gives an empty list.
 */
export function webResolver(resolverUrl: string): HostResolver {
  return {
    async resolve(host) {
      const literal = ipAddressBytes(host);
      if (literal.length > 0) {
        const address = host.startsWith("[") ? host.slice(1, -1) : host;
        return [{ address, bytes: literal }];
      }
      const results = await Promise.all([
        ask(resolverUrl, host, "A"),
        ask(resolverUrl, host, "AAAA"),
      ]);
      const found = new Set<string>();
      const reasons: string[] = [];
      for (const result of results) {
        if (result.ok) for (const address of result.addresses) found.add(address);
        else reasons.push(result.reason);
      }
      if (found.size === 0 && reasons.length > 0) {
        throw new Error(`resolving ${host} failed: ${[...new Set(reasons)].join("; ")}`);
      }
      return [...found].map(
        (address): ResolvedAddress => ({ address, bytes: ipAddressBytes(address) }),
      );
    },
  };
}
