import { type ChildProcess, spawn } from "node:child_process";

export interface ServedFile {
  /** Where it is served, e.g. "/app.apk". */
  readonly path: string;
  readonly bytes: number;
  /**
   * Sent `pieceBytes` at a time, one piece every `everyUs` microseconds;
   * without it, in 1 MiB pieces as fast as the socket takes them.
   */
  readonly pace?: { readonly pieceBytes: number; readonly everyUs: number };
}

export interface FileServerOptions {
  readonly files: readonly ServedFile[];
  /** Nagle off, so that small paced pieces leave one by one. */
  readonly noDelay: boolean;
}

// Plain JS for `node -e`. Every file is the same 1 MiB pattern over and over:
// what is measured is moving the bytes, not reading them from a disk.
const source = (options: FileServerOptions) => `
const http = require("node:http");
const { files, noDelay } = ${JSON.stringify(options)};
const block = Buffer.alloc(1024 * 1024);
for (let i = 0; i < block.length; i += 1) block[i] = i % 251;
const server = http.createServer((req, res) => {
  const file = files.find((f) => f.path === req.url);
  if (file === undefined) {
    res.writeHead(404);
    res.end();
    return;
  }
  const size = file.bytes;
  const pace = file.pace;
  const piece = pace ? pace.pieceBytes : block.length;
  const every = pace ? BigInt(pace.everyUs) * 1000n : 0n;
  res.writeHead(200, {
    "Content-Type": "application/vnd.android.package-archive",
    "Content-Length": size,
    "Access-Control-Allow-Origin": "*",
  });
  if (noDelay) res.socket.setNoDelay(true);
  let sent = 0;
  let due = process.hrtime.bigint();
  const pump = () => {
    while (sent < size) {
      if (pace) {
        if (process.hrtime.bigint() < due) return setImmediate(pump);
        due += every;
      }
      const part = block.subarray(0, Math.min(piece, size - sent));
      sent += part.length;
      if (!res.write(part)) return res.once("drain", pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

/**
 * Serves `files` on 127.0.0.1 from a process of its own, so that the server's
 * memory and CPU are not counted against the client being measured.
 */
export function startFileServer(
  options: FileServerOptions,
): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["-e", source(options)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout?.once("data", (data: Buffer) => {
      resolve({ origin: `http://127.0.0.1:${data.toString().trim()}`, child });
    });
  });
}
