import { type ChildProcess, spawn } from "node:child_process";

// Plain JS for `node -e`: a TCP proxy whose answers flow at a fixed rate, as
// through a link of that speed. Requests go up as they come; what comes down
// is let through as the link's budget allows (its rate since the first byte
// after an idle spell, plus one slice), with the upstream paused meanwhile, so
// nothing piles up in the proxy and late timers do not slow the link down.
const source = (upstreamPort: number, bytesPerSecond: number) => `
const net = require("node:net");
const RATE = ${bytesPerSecond};
const SLICE = 16 * 1024;
const server = net.createServer((client) => {
  client.setNoDelay(true);
  const upstream = net.connect(${upstreamPort}, "127.0.0.1");
  upstream.setNoDelay(true);
  client.pipe(upstream);
  let started = -1;
  let sent = 0;
  const budget = () => ((performance.now() - started) * RATE) / 1000 + SLICE - sent;
  upstream.on("data", (chunk) => {
    upstream.pause();
    // A link left idle (a kept-alive connection between answers) saves up no
    // budget: the next answer starts at the rate, not in a burst.
    if (started < 0 || budget() > RATE / 4) {
      started = performance.now();
      sent = 0;
    }
    let at = 0;
    const next = () => {
      if (client.destroyed) return;
      while (at < chunk.length && budget() > 0) {
        const slice = chunk.subarray(at, at + Math.max(1, Math.min(SLICE, Math.floor(budget()))));
        at += slice.length;
        sent += slice.length;
        client.write(slice);
      }
      if (at >= chunk.length) return upstream.resume();
      setTimeout(next, Math.max(1, (-budget() * 1000) / RATE));
    };
    next();
  });
  upstream.on("end", () => client.end());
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
