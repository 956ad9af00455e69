import { isIPv6 } from "node:net";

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
