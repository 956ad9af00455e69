const IPV4_PART = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]\d|\d)$/;
const IPV6_GROUP = /^[0-9A-Fa-f]{1,4}$/;
const NONE = new Uint8Array(0);

function ipv4(text: string): number[] | undefined {
  const parts = text.split(".");
  if (parts.length !== 4 || !parts.every((part) => IPV4_PART.test(part))) return undefined;
  return parts.map(Number);
}

/** The bytes of colon-separated groups, the last of which may be a dotted IPv4 address. */
function groups(text: string, mayEndInIpv4: boolean): number[] | undefined {
  if (text === "") return [];
  const bytes: number[] = [];
  const parts = text.split(":");
  for (const [index, part] of parts.entries()) {
    if (mayEndInIpv4 && index === parts.length - 1 && part.includes(".")) {
      const tail = ipv4(part);
      if (tail === undefined) return undefined;
      bytes.push(...tail);
    } else if (IPV6_GROUP.test(part)) {
      const value = Number.parseInt(part, 16);
      bytes.push(value >> 8, value & 0xff);
    } else {
      return undefined;
    }
  }
  return bytes;
}

function ipv6(text: string): number[] | undefined {
  // A zone ("%eth0") names the link, not the address.
  const zone = text.indexOf("%");
  if (zone === 0 || zone === text.length - 1) return undefined;
  const address = zone === -1 ? text : text.slice(0, zone);
  const halves = address.split("::");
  if (halves.length > 2) return undefined;
  const [head = "", tail] = halves;
  if (tail === undefined) {
    const bytes = groups(head, true);
    return bytes?.length === 16 ? bytes : undefined;
  }
  const front = groups(head, false);
  const back = groups(tail, true);
  // "::" stands for at least one group of zeros.
  if (front === undefined || back === undefined || front.length + back.length > 14) {
    return undefined;
  }
  return [...front, ...new Array<number>(16 - front.length - back.length).fill(0), ...back];
}

/**
 * The raw bytes of a textual IP address: 4 for IPv4 (dotted decimal), 16 for
 * IPv6 (with or without brackets or a zone), none for anything else.
 */
export function ipAddressBytes(text: string): Uint8Array {
  const v4 = ipv4(text);
  if (v4 !== undefined) return Uint8Array.from(v4);
  const bare = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (!bare.includes(":")) return NONE;
  const v6 = ipv6(bare);
  return v6 === undefined ? NONE : Uint8Array.from(v6);
}
