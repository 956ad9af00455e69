// A small HTTP server for the download worker's failure paths: an answer that
// stops after its first piece and holds the connection, one that breaks off,
// and one that is not there. Every answer allows any origin, as a package host
// on another address must.
import { createServer } from "node:http";

const PIECE = 64 * 1024;
const CORS = { "Access-Control-Allow-Origin": "*" };

/** @returns {Promise<{ url: string, close: () => Promise<void> }>} */
export async function startHeldFiles() {
  /** @type {Set<import("node:net").Socket>} */
  const sockets = new Set();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/held" || path === "/broken") {
      res.writeHead(200, { ...CORS, "Content-Length": String(PIECE * 16) });
      res.write(Buffer.alloc(PIECE, 7), () => {
        if (path === "/broken") setTimeout(() => res.socket?.destroy(), 200);
      });
      return;
    }
    res.writeHead(404, { ...CORS, "Content-Type": "text/plain" });
    res.end("not here");
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(undefined)));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
