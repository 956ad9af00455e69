/**
 * Bytes in one mebibyte, 1,048,576: divide a byte count by it for MiB.
 */
export const MiB = 1024 * 1024;
