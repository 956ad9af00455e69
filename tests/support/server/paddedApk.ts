import { randomFillSync } from "node:crypto";
import { crc32 } from "node:zlib";

/** Where a zip's end record starts: its signature, searched from the end. */
function endRecord(zip: Buffer): number {
  for (let at = zip.length - 22; at >= 0; at -= 1) {
    if (zip.readUInt32LE(at) === 0x06054b50) return at;
  }
  throw new Error("not a zip file");
}

/**
 * `apk` with a stored entry of `padBytes` zero bytes in front of its own, so
 * a package of any size can be made from a small one: the same manifest,
 * label and icon, every offset of the central directory moved along. With
 * `random`, the padding is random bytes: two such packages, or two places
 * of one, never hold the same bytes, so a piece sent from the wrong place shows.
 */
export function paddedApk(
  apk: Buffer,
  padBytes: number,
  options: { random?: boolean } = {},
): Buffer {
  const pad = Buffer.alloc(padBytes);
  if (options.random === true) randomFillSync(pad);
  const crc = crc32(pad);
  const name = Buffer.from("assets/padding.bin", "latin1");
  const local = Buffer.alloc(30 + name.length);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(10, 4); // version needed
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(padBytes, 18);
  local.writeUInt32LE(padBytes, 22);
  local.writeUInt16LE(name.length, 26);
  name.copy(local, 30);
  const shift = local.length + padBytes;

  const end = endRecord(apk);
  const directoryAt = apk.readUInt32LE(end + 16);
  const directory = Buffer.from(apk.subarray(directoryAt, end));
  for (let at = 0; at < directory.length; ) {
    directory.writeUInt32LE(directory.readUInt32LE(at + 42) + shift, at + 42);
    at +=
      46 +
      directory.readUInt16LE(at + 28) +
      directory.readUInt16LE(at + 30) +
      directory.readUInt16LE(at + 32);
  }
  const central = Buffer.alloc(46 + name.length);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(10, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(padBytes, 20);
  central.writeUInt32LE(padBytes, 24);
  central.writeUInt16LE(name.length, 28);
  central.writeUInt32LE(0, 42);
  name.copy(central, 46);

  const record = Buffer.from(apk.subarray(end));
  record.writeUInt16LE(record.readUInt16LE(8) + 1, 8);
  record.writeUInt16LE(record.readUInt16LE(10) + 1, 10);
  record.writeUInt32LE(directory.length + central.length, 12);
  record.writeUInt32LE(directoryAt + shift, 16);
  return Buffer.concat([local, pad, apk.subarray(0, directoryAt), central, directory, record]);
}
