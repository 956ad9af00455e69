import { isIPv6 } from "node:net";
import type { FastifyRequest } from "fastify";
import { httpUrl } from "../../common/httpUrl.ts";
import { isPlainHost } from "./isPlainHost.ts";

/** Which origins a request may come from, and under which origin our links are built. */
export interface OriginPolicy {
  /** The base of absolute links in an answer to `request`, e.g. "http://192.168.0.10:8034/". */
  linkBase(request: FastifyRequest): string;
  /**
   * Whether the page that sent `request` may use our answers: a request with
   * no Origin (the Android app's native HTTP, curl) always may; a page only
   * from our own origin or one allowed by the operator.
   */
  allows(request: FastifyRequest): boolean;
}

function isLoopback(address: string): boolean {
  return address === "::1" || /^127\.\d+\.\d+\.\d+$/.test(address);
}

/** The address and port the connection reached, as an http origin. */
function listeningOrigin(request: FastifyRequest): {
  origin: string;
  address: string;
  port: number;
} {
  const socket = request.raw.socket;
  let address = socket.localAddress ?? "127.0.0.1";
  if (address.startsWith("::ffff:")) address = address.slice("::ffff:".length);
  const port = socket.localPort ?? 80;
  const host = isIPv6(address) ? `[${address}]` : address;
  return { origin: `${request.protocol}://${host}:${port}`, address, port };
}

/**
 * The origin the request's Host names, when it names the address we listen
 * on (or "localhost" on a loopback address), with its port. Any other Host
 * (another name, a rebinding attacker's, something malformed) is not ours.
 */
function hostOrigin(request: FastifyRequest): string | undefined {
  const host = request.headers.host;
  if (typeof host !== "string" || !isPlainHost(host)) return undefined;
  const url = new URL(`${request.protocol}://${host}`);
  return namesUs(url, request) ? url.origin : undefined;
}

/** Whether `url` names the address and port this request reached (loopback also as "localhost"). */
function namesUs(url: URL, request: FastifyRequest): boolean {
  const listening = listeningOrigin(request);
  const name = url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
  if (url.protocol !== `${request.protocol}:` || port !== listening.port) return false;
  return (
    name === listening.address.toLowerCase() ||
    (name === "localhost" && isLoopback(listening.address))
  );
}

/**
 * With `publicUrl` (ending in "/"), that is the base of every link and its
 * origin is ours. Without it,
 * the address we listen on, spelled as the request's Host spells it when that
 * Host names the same address. `allowOrigin` adds the operator's origins.
 */
export function originPolicy(
  publicUrl: string | undefined,
  allowOrigin: (origin: string) => boolean,
): OriginPolicy {
  const publicOrigin = publicUrl === undefined ? undefined : new URL(publicUrl).origin;
  const ownOrigin = (request: FastifyRequest) =>
    publicOrigin ?? hostOrigin(request) ?? listeningOrigin(request).origin;
  return {
    linkBase: (request) => publicUrl ?? `${ownOrigin(request)}/`,
    allows(request) {
      const origin = request.headers.origin;
      if (origin === undefined) return true;
      if (origin === ownOrigin(request) || allowOrigin(origin)) return true;
      // The same address spelled another way ("localhost" and 127.0.0.1) is still us.
      const url = publicOrigin === undefined ? httpUrl(origin) : undefined;
      return url !== undefined && url.origin === origin && namesUs(url, request);
    },
  };
}
