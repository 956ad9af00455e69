import { statfs } from "node:fs/promises";

/**
 * File systems whose files other machines may change, raising no event
 * here (Linux's magic numbers): NFS, SMB/CIFS, FUSE (sshfs, rclone and the
 * like), 9p, Ceph, Lustre, GPFS, AFS, Coda, NCP.
 */
const SHARED = new Set([
  0x6969, 0x517b, 0xff534d42, 0xfe534d42, 0x65735546, 0x01021997, 0x00c36400, 0x0bd00bd0,
  0x47504653, 0x5346414f, 0x6b414653, 0x73757245, 0x564c,
]);

/** Whether `dir` lies on a network share (or a file system we cannot tell: taken as one). */
export async function isOnNetworkShare(dir: string): Promise<boolean> {
  try {
    return SHARED.has((await statfs(dir)).type);
  } catch {
    return true;
  }
}
