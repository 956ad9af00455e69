import { lookup } from "node:dns/promises";
import { isIP } from "node:net";

/** DNS record types we answer: A (1) and AAAA (28). */
export type RecordType = 1 | 28;

export interface DnsRecord {
  readonly name: string;
  readonly type: RecordType;
  readonly TTL: number;
  readonly data: string;
}

/** A DNS-over-HTTPS JSON answer. Status 0 is NOERROR, 2 SERVFAIL, 3 NXDOMAIN. */
export interface DnsAnswer {
  readonly Status: 0 | 2 | 3;
  readonly TC: false;
  readonly RD: true;
  readonly RA: true;
  readonly AD: false;
  readonly CD: false;
  readonly Question: readonly { readonly name: string; readonly type: RecordType }[];
  readonly Answer?: readonly DnsRecord[];
}

/** getaddrinfo gives no TTL; a minute keeps a client from holding a stale answer long. */
const TTL = 60;
const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/** The record type of a `type` query value ("A", "AAAA" or their numbers; A when absent). */
export function parseRecordType(value: string | undefined): RecordType | undefined {
  const type = (value ?? "A").toUpperCase();
  if (type === "A" || type === "1") return 1;
  if (type === "AAAA" || type === "28") return 28;
  return undefined;
}

/** Whether `name` is a host name or an IP literal we may hand to the resolver. */
export function isQueryName(name: string): boolean {
  if (isIP(name) !== 0) return true;
  const bare = name.endsWith(".") ? name.slice(0, -1) : name;
  return bare.length > 0 && bare.length <= 253 && bare.split(".").every((l) => LABEL.test(l));
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

async function addresses(name: string, family: 4 | 6): Promise<string[] | "nxdomain"> {
  try {
    const found = await lookup(name, { all: true, family });
    return [...new Set(found.map((entry) => entry.address))];
  } catch (error) {
    if (errorCode(error) === "ENOTFOUND" || errorCode(error) === "ENODATA") return "nxdomain";
    throw error;
  }
}

/**
 * Resolves `name` (checked with `isQueryName`) through the system resolver,
 * getaddrinfo, so /etc/hosts and "localhost" answer as they do for any local
 * program. An IP literal answers itself.
 */
export async function dnsQuery(name: string, type: RecordType): Promise<DnsAnswer> {
  const fqdn = name.endsWith(".") ? name : `${name}.`;
  const answer = (Status: DnsAnswer["Status"], found?: readonly string[]): DnsAnswer => ({
    Status,
    TC: false,
    RD: true,
    RA: true,
    AD: false,
    CD: false,
    Question: [{ name: fqdn, type }],
    ...(found === undefined
      ? {}
      : { Answer: found.map((data) => ({ name: fqdn, type, TTL, data })) }),
  });
  const family = type === 1 ? 4 : 6;

  const literal = isIP(name);
  if (literal !== 0) return answer(0, literal === family ? [name] : []);
  try {
    const found = await addresses(name, family);
    if (found !== "nxdomain") return answer(0, found);
    // getaddrinfo says "not found" also when the name exists in the other family
    // only; that is "no data" (an empty answer), not a name that does not exist.
    const other = await addresses(name, family === 4 ? 6 : 4);
    return other === "nxdomain" ? answer(3) : answer(0, []);
  } catch {
    return answer(2);
  }
}
