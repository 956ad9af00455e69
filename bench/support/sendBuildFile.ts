import { readFileSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/**
 * Answers with the web build's file at `pathname` under `root`, or with its
 * index.html for any path that names no file inside it (as the service does
 * for the app's own pages).
 */
export function sendBuildFile(root: string, pathname: string, res: ServerResponse): void {
  const path = normalize(join(root, decodeURIComponent(pathname)));
  const file =
    path.startsWith(root + sep) && statSync(path, { throwIfNoEntry: false })?.isFile()
      ? path
      : join(root, "index.html");
  res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
  res.end(readFileSync(file));
}
