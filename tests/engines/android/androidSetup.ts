// What the Android runs share: the Android build of the web app, made for a
// service on loopback; that service, with the sample store, its package links
// pointing at a package host of the test's own; and the app's Capacitor
// settings, read from capacitor.config.ts as `cap sync` reads them.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { CapacitorSettings } from "./androidWebView.ts";

const run = promisify(execFile);

/** How the package host answers each sample package, by file name. */
export const PACKAGE_ANSWERS: Record<string, "missing" | "slow"> = {
  // Listed, but not on the package host: a 404.
  "corrida-tropical.apk": "missing",
  // A body that comes 1 KiB every 150 ms, so that Back can come during it.
  "fitcasa.apk": "slow",
};

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
}

/** The sample store's package files, as a static host or CDN would serve them. */
function packageHost(store: string): Server {
  return createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname.slice(1));
    let body: Buffer;
    try {
      if (name.includes("/") || PACKAGE_ANSWERS[name] === "missing") throw new Error("not here");
      body = readFileSync(join(store, name));
    } catch {
      response.writeHead(404, { "Content-Type": "text/plain" });
      response.end("not here");
      return;
    }
    response.writeHead(200, {
      "Content-Type": "application/vnd.android.package-archive",
      "Content-Length": String(body.length),
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    if (PACKAGE_ANSWERS[name] !== "slow") {
      response.end(body);
      return;
    }
    let sent = 0;
    const trickle = setInterval(() => {
      if (response.destroyed) {
        clearInterval(trickle);
        return;
      }
      response.write(body.subarray(sent, sent + 1024));
      sent += 1024;
      if (sent >= body.length) {
        clearInterval(trickle);
        response.end();
      }
    }, 150);
  });
}

/** capacitor.config.ts as the Capacitor CLI loads it, with dist/ standing for `appDir`. */
async function capacitorSettings(repo: string, appDir: string, env: NodeJS.ProcessEnv) {
  const cwd = mkdtempSync(join(tmpdir(), "velmora-cap-config-"));
  try {
    symlinkSync(appDir, join(cwd, "dist"));
    const config = join(repo, "capacitor.config.ts");
    const { stdout } = await run(
      join(repo, "node_modules/.bin/tsx"),
      ["-e", `import("${config}").then((m) => console.log(JSON.stringify(m.default)))`],
      { cwd, env },
    );
    const parsed = JSON.parse(stdout) as {
      android?: { minWebViewVersion?: number; allowMixedContent?: boolean };
      plugins?: Record<string, { enabled?: boolean } | undefined>;
    };
    const settings: CapacitorSettings = {
      // Bridge.DEFAULT_ANDROID_WEBVIEW_VERSION when the app sets none.
      minWebViewVersion: parsed.android?.minWebViewVersion ?? 60,
      allowMixedContent: parsed.android?.allowMixedContent === true,
      capacitorHttpEnabled: parsed.plugins?.CapacitorHttp?.enabled === true,
      capacitorCookiesEnabled: parsed.plugins?.CapacitorCookies?.enabled === true,
    };
    return settings;
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
}

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error("the Android runs' service exited before it answered");
    try {
      // Any answer: the service is listening.
      await fetch(url);
      return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline)
      throw new Error(`the Android runs' service did not answer at ${url}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export interface AndroidSetup {
  readonly appDir: string;
  readonly settings: CapacitorSettings;
  readonly serviceBase: string;
  /** The sample catalogue's rows: name, package file and size. */
  readonly apps: readonly { name: string; file: string; bytes: number; link: string }[];
  readonly store: string;
  close(): Promise<void>;
}

export async function androidSetup(repo: string, servicePort: number): Promise<AndroidSetup> {
  const store = join(repo, "server/sample-store");
  const packages = packageHost(store);
  const packagePort = await listen(packages);
  const serviceBase = `http://127.0.0.1:${servicePort}/`;
  const appDir = mkdtempSync(join(tmpdir(), "velmora-android-build-"));
  const data = mkdtempSync(join(tmpdir(), "velmora-android-data-"));
  const env = {
    ...process.env,
    VELMORA_SERVICE_BASE_URL: `${serviceBase}api/`,
    // A name, not the IP literal of the address, so that the connectivity
    // probe asks the system resolver, which an IP literal never reaches.
    VELMORA_PROBE_HOST: "localhost",
  };
  let service: ChildProcess | undefined;
  try {
    // Vite's own API, not its command: the command refuses to run beside the
    // web build that the engine runs make at the same time.
    const build = `import("vite").then((vite) => vite.build({ logLevel: "warn", build: { outDir: ${JSON.stringify(appDir)}, emptyOutDir: true } }))`;
    await run(process.execPath, ["--input-type=module", "-e", build], { cwd: repo, env });
    const settings = await capacitorSettings(repo, appDir, env);
    service = spawn(
      join(repo, "node_modules/.bin/tsx"),
      [
        "server/main.ts",
        "--port",
        String(servicePort),
        "--data",
        data,
        "--package-base-url",
        `http://127.0.0.1:${packagePort}/`,
      ],
      { cwd: repo, stdio: ["ignore", "ignore", "inherit"] },
    );
    await waitFor(serviceBase, service);
    const answer = await fetch(`${serviceBase}api/public/getapks.php`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "id=34",
    });
    const entries = (await answer.json()) as { name: string; link: string }[];
    const apps = entries.map((entry) => {
      const file = decodeURIComponent(new URL(entry.link).pathname.split("/").pop() ?? "");
      return {
        name: entry.name,
        file,
        link: entry.link,
        bytes: readFileSync(join(store, file)).length,
      };
    });
    const running = service;
    return {
      appDir,
      settings,
      serviceBase,
      apps,
      store,
      async close() {
        running.kill("SIGTERM");
        await new Promise((resolve) =>
          running.exitCode !== null ? resolve(undefined) : running.once("exit", resolve),
        );
        packages.closeAllConnections();
        await new Promise((resolve) => packages.close(resolve));
        rmSync(appDir, { recursive: true, force: true });
        rmSync(data, { recursive: true, force: true });
      },
    };
  } catch (error) {
    service?.kill("SIGTERM");
    packages.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(data, { recursive: true, force: true });
    throw error;
  }
}
