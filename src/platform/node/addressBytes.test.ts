/*
 * Compares textual addresses with their exact bytes: `::` at the start and in the middle, an IPv4
 * tail, a zone suffix, and text that is no address.
 */
import { expect, it } from "vitest";
import { addressBytes } from "./addressBytes.ts";

it.each([
  ["93.184.216.34", [93, 184, 216, 34]],
  ["::1", [...Array(15).fill(0), 1]],
  ["2001:db8::ff00:42", [0x20, 0x01, 0x0d, 0xb8, ...Array(8).fill(0), 0xff, 0x00, 0x00, 0x42]],
  ["::ffff:1.2.3.4", [...Array(10).fill(0), 0xff, 0xff, 1, 2, 3, 4]],
  ["fe80::1%eth0", [0xfe, 0x80, ...Array(13).fill(0), 1]],
  ["not an address", []],
])("gives the raw bytes of %s", (address, bytes) => {
  expect([...addressBytes(address)]).toEqual(bytes);
});
