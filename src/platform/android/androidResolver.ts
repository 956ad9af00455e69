import type { HostResolver, ResolvedAddress } from "../definitions.ts";
import type { HostResolverPlugin } from "./AndroidPlugins.ts";

function isByte(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 255;
}

/**
 * Host-name resolution by the system's resolver, through the app's own
 * plugin: any address family, in the resolver's order, each with its bytes
 * (4 for IPv4, 16 for IPv6). Rejects when the name does not resolve.
 */
export function androidResolver(plugin: HostResolverPlugin): HostResolver {
  return {
    async resolve(host) {
      const { addresses } = await plugin.resolve({ host });
      if (!Array.isArray(addresses))
        throw new Error(`the resolver's answer for ${host} holds no list`);
      return addresses.map((found): ResolvedAddress => {
        const bytes: unknown = found.bytes;
        if (typeof found.address !== "string" || !Array.isArray(bytes) || !bytes.every(isByte)) {
          throw new Error(`the resolver's answer for ${host} holds a malformed address`);
        }
        return { address: found.address, bytes: Uint8Array.from(bytes) };
      });
    },
  };
}
