import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { build, type PluginOption } from "vite";
import { sendBuildFile } from "./sendBuildFile.ts";

/**
 * Builds the bench page `html` (its inline module may import the project's
 * sources and packages) as the app is built for shipping: bundled, minified,
 * workers as chunks of their own. Then serves it on 127.0.0.1; `handle` sees
 * every request first (false: not its own). The page is at `url`.
 */
export async function startBuiltPage(
  name: string,
  html: string,
  handle: (req: IncomingMessage, res: ServerResponse) => boolean,
  plugins: PluginOption[] = [],
): Promise<{ url: string; close: () => Promise<void> }> {
  // The page's file must sit inside the project's root for Vite to build it.
  const input = join(process.cwd(), `.${name}-${process.pid}.html`);
  const outDir = mkdtempSync(join(tmpdir(), `velmora-${name}-`));
  writeFileSync(input, html);
  try {
    await build({
      configFile: false,
      root: process.cwd(),
      logLevel: "error",
      plugins,
      worker: { format: "es" },
      build: {
        outDir,
        emptyOutDir: true,
        // As the app is built: old engines run the bench pages too.
        target: ["es2018", "chrome64"],
        rollupOptions: { input },
      },
    });
  } finally {
    rmSync(input, { force: true });
  }
  const server = createServer((req, res) => {
    if (handle(req, res)) return;
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (existsSync(join(outDir, decodeURIComponent(path)))) sendBuildFile(outDir, path, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${basename(input)}`,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
