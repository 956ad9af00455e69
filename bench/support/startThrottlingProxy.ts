import { type ChildProcess, spawn } from "node:child_process";

// Plain JS for `node -e`: a TCP proxy whose answers flow at a fixed rate, as
// through a link of that speed. Requests go up as they come; what comes down
// is held and let through slice by slice on a clock, with the upstream paused
// while a slice waits, so nothing piles up in the proxy.
const source = (upstreamPort: number, bytesPerSecond: number) => `
const net = require("node:net");
const RATE = ${bytesPerSecond};
const SLICE = 16 * 1024;
const server = net.createServer((client) => {
  client.setNoDelay(true);
  const upstream = net.connect(${upstreamPort}, "127.0.0.1");
  upstream.setNoDelay(true);
  client.pipe(upstream);
  // When the link is next free, in ms of the monotonic clock.
  let free = performance.now();
  upstream.on("data", (chunk) => {
    upstream.pause();
    let at = 0;
    const next = () => {
      if (client.destroyed) return;
      if (at >= chunk.length) return upstream.resume();
      const slice = chunk.subarray(at, at + SLICE);
      at += slice.length;
      free = Math.max(free, performance.now()) + (slice.length * 1000) / RATE;
      client.write(slice);
      setTimeout(next, Math.max(0, free - performance.now()));
    };
    next();
  });
  upstream.on("end", () => {
    const wait = () => (free > performance.now() ? setTimeout(wait, free - performance.now()) : client.end());
    wait();
  });
  upstream.on("error", () => client.destroy());
  client.on("error", () => upstream.destroy());
  client.on("close", () => upstream.destroy());
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

/**
 * A proxy on 127.0.0.1 in front of `upstream` (an http://127.0.0.1:PORT origin)
 * whose answers come down at `bytesPerSecond`, in a process of its own.
 * Returns the proxy's origin: the same paths, through the slow link.
 */
export function startThrottlingProxy(
  upstream: string,
  bytesPerSecond: number,
): Promise<{ origin: string; child: ChildProcess }> {
  const port = Number(new URL(upstream).port);
  const child = spawn(process.execPath, ["-e", source(port, bytesPerSecond)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.stdout?.once("data", (data: Buffer) => {
      resolve({ origin: `http://127.0.0.1:${data.toString().trim()}`, child });
    });
  });
}
