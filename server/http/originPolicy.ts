import { isIPv6, type Socket } from "node:net";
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

interface Listening {
  readonly origin: string;
  readonly address: string;
  readonly port: number;
}

/** The address and port the connection reached, as an http origin. */
function listeningOrigin(request: FastifyRequest): Listening {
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
function hostOrigin(request: FastifyRequest, listening: Listening): string | undefined {
  const host = request.headers.host;
  if (typeof host !== "string" || !isPlainHost(host)) return undefined;
  const url = new URL(`${request.protocol}://${host}`);
  return namesUs(url, request, listening) ? url.origin : undefined;
}

/** Whether `url` names the address and port this request reached (loopback also as "localhost"). */
function namesUs(url: URL, request: FastifyRequest, listening: Listening): boolean {
  const name = url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
  const port = url.port === "" ? (url.protocol === "https:" ? 443 : 80) : Number(url.port);
  if (url.protocol !== `${request.protocol}:` || port !== listening.port) return false;
  return (
    name === listening.address.toLowerCase() ||
    (name === "localhost" && isLoopback(listening.address))
  );
}

/**
 * What one connection's requests were last found to be: the address it
 * reached never changes, and its requests nearly always repeat the same Host
 * and Origin, so neither is parsed again until one differs.
 */
interface Seen {
  readonly listening: Listening;
  host: string | undefined;
  own: string;
  /** `own` with a "/": the base of links. */
  base: string;
  origin: string | undefined;
  allowed: boolean;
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
  // One entry per open connection, gone with it: no Host or Origin a client sends can grow it.
  const connections = new WeakMap<Socket, Seen>();
  const ownOrigin = (request: FastifyRequest, listening: Listening) =>
    publicOrigin ?? hostOrigin(request, listening) ?? listening.origin;

  function seen(request: FastifyRequest): Seen {
    const socket = request.raw.socket;
    const host = request.headers.host;
    let entry = connections.get(socket);
    if (entry === undefined) {
      const listening = listeningOrigin(request);
      const own = ownOrigin(request, listening);
      entry = { listening, host, own, base: `${own}/`, origin: undefined, allowed: false };
      connections.set(socket, entry);
    } else if (entry.host !== host) {
      entry.host = host;
      entry.own = ownOrigin(request, entry.listening);
      entry.base = `${entry.own}/`;
      entry.origin = undefined;
    }
    return entry;
  }

  function allowed(origin: string, request: FastifyRequest, entry: Seen): boolean {
    if (origin === entry.own || allowOrigin(origin)) return true;
    // The same address spelled another way ("localhost" and 127.0.0.1) is still us.
    const url = publicOrigin === undefined ? httpUrl(origin) : undefined;
    return url !== undefined && url.origin === origin && namesUs(url, request, entry.listening);
  }

  return {
    linkBase: (request) => publicUrl ?? seen(request).base,
    allows(request) {
      const origin = request.headers.origin;
      if (origin === undefined) return true;
      const entry = seen(request);
      if (entry.origin !== origin) {
        entry.allowed = allowed(origin, request, entry);
        entry.origin = origin;
      }
      return entry.allowed;
    },
  };
}
