/*
 * Turns address text into bytes in network order, letting `node:net` validate first so that the
 * parsing can rely on well-formed groups.
 */
import { isIPv4, isIPv6 } from "node:net";

function ipv4Bytes(address: string): number[] {
  return address.split(".").map((part) => Number(part));
}

/** The raw bytes of a textual IP address: 4 for IPv4, 16 for IPv6, none otherwise. */
export function addressBytes(address: string): Uint8Array {
  if (isIPv4(address)) return Uint8Array.from(ipv4Bytes(address));
  if (!isIPv6(address)) return new Uint8Array(0);

  // A zone such as `%eth0` names an interface and has no place in the 16 bytes.
  const [withoutZone = ""] = address.split("%");
  const [head = "", tail] = withoutZone.split("::");
  const groups = (part: string | undefined): number[] => {
    if (part === undefined || part === "") return [];
    return part.split(":").flatMap((group) => {
      if (!group.includes(".")) {
        const value = Number.parseInt(group, 16);
        // High byte first: `db8` is 0x0db8 and gives 0x0d, 0xb8.
        return [value >> 8, value & 0xff];
      }
      return ipv4Bytes(group);
    });
  };
  const front = groups(head);
  const back = groups(tail);
  const bytes = new Uint8Array(16);
  bytes.set(front, 0);
  // Aligned to the end, so the gap left by `::` stays zero: in `2001:db8::ff00:42` the 4 back
  // bytes start at 12. Without `::` the back is empty and nothing is written.
  bytes.set(back, 16 - back.length);
  return bytes;
}
