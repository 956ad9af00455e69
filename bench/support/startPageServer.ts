import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type PluginOption, type ViteDevServer } from "vite";

export interface BenchPage {
  /** Where it is served, e.g. "/__download-bench.html". */
  readonly path: string;
  readonly html: string;
  /**
   * Through Vite's HTML pipeline, which resolves bare imports in the page's
   * inline module (and adds Vite's client); otherwise served as written.
   */
  readonly throughVite: boolean;
}

/**
 * Vite on 127.0.0.1 serving the project's sources and `page`; `handle` sees
 * every other request first (false: not its own).
 */
export async function startPageServer(
  page: BenchPage,
  handle: (req: IncomingMessage, res: ServerResponse) => boolean,
  plugins: PluginOption[] = [],
): Promise<{ vite: ViteDevServer; url: string }> {
  const vite = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, hmr: false },
    worker: { format: "es" },
    plugins: [
      ...plugins,
      {
        name: "bench-page",
        configureServer(server) {
          server.middlewares.use((req, res, next) => {
            if (req.url !== page.path) {
              if (!handle(req, res)) next();
              return;
            }
            const send = (html: string) => {
              res.setHeader("Content-Type", "text/html");
              res.end(html);
            };
            if (!page.throughVite) send(page.html);
            else server.transformIndexHtml(page.path, page.html).then(send, next);
          });
        },
      },
    ],
  });
  await vite.listen();
  const origin = vite.resolvedUrls?.local[0]?.replace(/\/$/, "") ?? "";
  return { vite, url: `${origin}${page.path}` };
}
