/**
 * Whether `address` is an absolute http or https address, written as one: the
 * scheme and "//" first, with nothing before them, and a host. Anything else
 * (javascript:, data:, file:, intent:, a relative or blank-led text) is not.
 */
export function isWebAddress(address: string): boolean {
  if (!/^https?:\/\//i.test(address)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
}
