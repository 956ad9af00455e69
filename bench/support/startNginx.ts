import { execFileSync, spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { freePort } from "../../tests/engines/cdpDriver.mjs";
import { pinned } from "./pinned.ts";

const NGINX = "/usr/sbin/nginx";

export interface RunningNginx {
  readonly origin: string;
  /** The master process; its one worker is its child. */
  readonly pid: number;
  stop(): void;
}

/**
 * nginx (Debian: apt-get install nginx-light) serving `root` as a static
 * server at its plainest: sendfile, one worker, no log; its files in `work`.
 * With `cpus` ("5"), master and worker run on those cores only. Ready once
 * `probe` (a path under `root`) answers.
 */
export async function startNginx(
  root: string,
  work: string,
  probe: string,
  cpus?: string,
): Promise<RunningNginx> {
  const port = await freePort();
  const conf = join(work, "nginx.conf");
  await writeFile(
    conf,
    `worker_processes 1;
pid ${join(work, "nginx.pid")};
error_log ${join(work, "nginx-error.log")};
events { worker_connections 64; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  client_body_temp_path ${work};
  proxy_temp_path ${work};
  fastcgi_temp_path ${work};
  uwsgi_temp_path ${work};
  scgi_temp_path ${work};
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const [command = NGINX, ...args] = pinned(cpus, [
    NGINX,
    "-p",
    work,
    "-c",
    conf,
    "-g",
    "daemon off;",
  ]);
  const child = spawn(command, args, { stdio: "inherit" });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 50; i += 1) {
    try {
      execFileSync("curl", ["-sS", "-o", "/dev/null", "--fail", `${origin}/${probe}`]);
      return { origin, pid: child.pid ?? 0, stop: () => child.kill("SIGQUIT") };
    } catch {
      await sleep(100);
    }
  }
  child.kill("SIGKILL");
  throw new Error(`nginx did not start; see ${join(work, "nginx-error.log")}`);
}
