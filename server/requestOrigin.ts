import { isIPv6 } from "node:net";
import type { FastifyRequest } from "fastify";

const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*\\.?$`);

function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) <= 65535;
}

/** Whether a Host header value is a plain host name or IP, with an optional port, and nothing else. */
export function isPlainHost(value: string): boolean {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(value);
  if (bracketed) {
    const [, address = "", port] = bracketed;
    return isIPv6(address) && (port === undefined || isPort(port));
  }
  const colon = value.lastIndexOf(":");
  const host = colon === -1 ? value : value.slice(0, colon);
  const port = colon === -1 ? undefined : value.slice(colon + 1);
  return host.length <= 253 && HOST_NAME.test(host) && (port === undefined || isPort(port));
}

/**
 * The origin the client reached us under, for absolute links in our answers:
 * a phone on the LAN gets links to the address it used. A Host header that is
 * missing or not a plain host[:port] is not trusted; the local address of the
 * connection is used instead.
 */
export function requestOrigin(request: FastifyRequest): string {
  const host = request.headers.host;
  if (typeof host === "string" && isPlainHost(host)) return `${request.protocol}://${host}`;
  const socket = request.raw.socket;
  let address = socket.localAddress ?? "127.0.0.1";
  if (address.startsWith("::ffff:")) address = address.slice("::ffff:".length);
  const hostPart = isIPv6(address) ? `[${address}]` : address;
  return `${request.protocol}://${hostPart}:${socket.localPort ?? 80}`;
}
