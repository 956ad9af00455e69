import { afterAll, describe, expect, it } from "vitest";
import { post, runOnFreshData } from "../../tests/support/server/runService.ts";
import { removeTempDirs } from "../../tests/support/server/startTestApp.ts";

afterAll(() => removeTempDirs());

const METRICS = /^VELMORA: metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)$/m;

/** The service on a fresh data folder with its metrics on a free loopback port. */
async function startWatched(...more: string[]) {
  const { server, address } = await runOnFreshData("--metrics-port", "0", ...more);
  const [, metrics = ""] = await server.waitFor(METRICS);
  return { server, address, metrics };
}

/** One series of an exposition text, e.g. `velmora_registrations_total{result="counted"}`. */
function series(text: string, name: string): number | undefined {
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

/** Each series named in `figures` has that value; the process's own figures are there too. */
function expectFigures(text: string, figures: Record<string, number>): void {
  const found = Object.fromEntries(Object.keys(figures).map((name) => [name, series(text, name)]));
  expect(found).toEqual(figures);
  expect(series(text, "process_resident_memory_bytes")).toBeGreaterThan(0);
}

async function scrape(url: string): Promise<string> {
  const answer = await fetch(url);
  expect(answer.status).toBe(200);
  expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await answer.text();
  // A family named twice (a worker's and the primary's) would make Prometheus refuse the scrape.
  const types = text.split("\n").filter((line) => line.startsWith("# TYPE "));
  expect(new Set(types).size).toBe(types.length);
  return text;
}

const catalogue = (address: string) => post(`${address}api/public/getapks.php`, "id=34");
const register = (address: string, hash: string) =>
  post(`${address}api/public/updownload.php`, `hash=${hash}`);
const CATALOGUE_ROUTE = 'method="POST",route="/api/public/getapks.php",status="200"';

describe("watching the service", () => {
  it("measures what one process served, and logs one JSON line per request without its body", async () => {
    const { server, address, metrics } = await startWatched();
    const [first] = JSON.parse(await catalogue(address)) as { hash: string }[];
    const compressed = await fetch(`${address}api/public/getapks.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "br" },
      body: "id=34",
    });
    expect(compressed.headers.get("content-encoding")).toBe("br");
    await compressed.arrayBuffer();
    expect(await register(address, first?.hash ?? "")).toBe('{"result":true}');
    expect(await register(address, "secret-body-text")).toBe('{"result":false}');
    expect((await fetch(`${address}store/missing.apk`)).status).toBe(404);
    // Not on the devices' port.
    expect(await (await fetch(`${address}metrics`)).text()).not.toContain("velmora_");

    const text = await scrape(metrics);
    expectFigures(text, {
      'velmora_catalogue_answers_total{encoding="identity"}': 1,
      'velmora_catalogue_answers_total{encoding="br"}': 1,
      'velmora_registrations_total{result="counted"}': 1,
      'velmora_registrations_total{result="unknown"}': 1,
      [`velmora_http_request_duration_seconds_count{${CATALOGUE_ROUTE}}`]: 2,
      'velmora_http_request_duration_seconds_count{method="GET",route="/store/*",status="404"}': 1,
      velmora_counts_batch_size_sum: 1,
      'velmora_store_packages{state="published"}': 6,
      'velmora_store_changes_total{change="published"}': 6,
    });

    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
    const lines = server
      .output()
      .split("\n")
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const requests = lines.filter((line) => line.msg === "request completed");
    expect(requests.map((line) => [line.route, line.statusCode])).toEqual([
      ["/api/public/getapks.php", 200],
      ["/api/public/getapks.php", 200],
      ["/api/public/updownload.php", 200],
      ["/api/public/updownload.php", 200],
      ["/store/*", 404],
      [expect.any(String), expect.any(Number)],
    ]);
    for (const line of requests) expect(line.responseTime).toBeTypeOf("number");
    expect(server.output()).not.toContain("secret-body-text");
    expect(lines).toContainEqual(
      expect.objectContaining({ source: "store", msg: expect.stringMatching(/published/) }),
    );
  }, 30_000);

  it("with --log-level warn, logs no line per request", async () => {
    const { server, address } = await startWatched("--log-level", "warn");
    await catalogue(address);
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
    expect(server.output()).not.toContain("request completed");
  }, 30_000);

  it("with --workers, one scrape sums every worker's figures with the primary's", async () => {
    const { server, address, metrics } = await startWatched("--workers", "3");
    const answers = await Promise.all(Array.from({ length: 12 }, () => catalogue(address)));
    const [first] = JSON.parse(answers[0] ?? "[]") as { hash: string }[];
    expect(await register(address, first?.hash ?? "")).toBe('{"result":true}');
    // Readiness travels from the worker to the primary, which holds the database.
    expect((await fetch(`${address}readyz`)).status).toBe(200);

    const text = await scrape(metrics);
    expectFigures(text, {
      [`velmora_http_request_duration_seconds_count{${CATALOGUE_ROUTE}}`]: 12,
      'velmora_catalogue_answers_total{encoding="identity"}': 12,
      'velmora_registrations_total{result="counted"}': 1,
      velmora_counts_batch_size_sum: 1,
      // Scanned once, by the primary: not once per worker.
      'velmora_store_packages{state="published"}': 6,
    });
    server.child.kill("SIGTERM");
    expect(await server.exit).toBe(0);
  }, 60_000);
});
