import { expect, type Page, test } from "@playwright/test";

const BRAND_BLUE = "rgb(33, 150, 243)";
const OFFLINE = "Sem conexão com a internet.";
/** The home screen waits for the logo's 3.3 s, then the catalogue's answer. */
const ARRIVAL = { timeout: 15_000 };

/**
 * The app by the name "localhost": its service address, and so the probe host,
 * is then a name, which the probe resolves through the bundled service's
 * resolver endpoint (an IP literal would answer itself without a question).
 */
function byName(baseURL: string | undefined): string {
  const url = new URL(baseURL ?? "http://127.0.0.1/");
  url.hostname = "localhost";
  return url.href;
}

const startPage = (page: Page) => page.locator(".splash");
const logo = (page: Page) => startPage(page).getByAltText("VELMORA");
const aboutButton = (page: Page) => page.getByRole("button", { name: "Sobre o app" });

test("starts on the blue page with the logo, probes the connection, then shows the home screen", async ({
  page,
  baseURL,
}) => {
  const printed: string[] = [];
  page.on("console", (message) => printed.push(message.text()));
  const missing: string[] = [];
  page.on("response", (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  const questions: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/dns-query")
      questions.push(`${url.searchParams.get("name")} ${url.searchParams.get("type")}`);
  });
  const answers = page.waitForResponse((response) => {
    const url = new URL(response.url());
    return url.pathname === "/api/dns-query" && url.searchParams.get("type") === "A";
  });

  await page.setViewportSize({ width: 480, height: 860 });
  await page.goto(byName(baseURL));

  // The start screen: the whole page brand blue, the logo centred and fading in.
  await expect(startPage(page)).toBeVisible();
  await expect(startPage(page)).toHaveCSS("background-color", BRAND_BLUE);
  const box = await startPage(page).boundingBox();
  expect(box).toEqual({ x: 0, y: 0, width: 480, height: 860 });
  await expect(logo(page)).toBeVisible();
  await expect
    .poll(() => logo(page).evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  const logoBox = await logo(page).boundingBox();
  expect(logoBox?.height).toBeCloseTo(96, 0);
  expect((logoBox?.x ?? 0) + (logoBox?.width ?? 0) / 2).toBeCloseTo(240, 0);
  expect((logoBox?.y ?? 0) + (logoBox?.height ?? 0) / 2).toBeCloseTo(430, 0);
  await expect(logo(page)).toHaveCSS("opacity", "1");
  await expect(aboutButton(page)).toHaveCount(0);

  // The probe asked the bundled service, which found the name.
  const answer = (await (await answers).json()) as { Status: number; Answer?: { data: string }[] };
  expect(answer.Status).toBe(0);
  expect(answer.Answer?.map((record) => record.data)).toContain("127.0.0.1");
  await expect.poll(() => questions.sort()).toEqual(["localhost A", "localhost AAAA"]);

  // Then the home screen in the start screen's place, for good.
  await expect(aboutButton(page)).toBeVisible(ARRIVAL);
  await expect(page.getByRole("heading", { name: "VELMORA" })).toBeVisible();
  await expect(page.locator(".tk-vlist-row").first()).toBeVisible(ARRIVAL);
  await expect(startPage(page)).toHaveCount(0);
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  await expect(page.locator("[data-route]")).toHaveCount(1);

  // Full screen was asked for. A browser refuses it without a user gesture, and that is
  // only logged; now and then the test browser counts the page as activated at load
  // (`navigator.userActivation.isActive`) and grants it, the other outcome the app expects.
  // Console lines reach the test on their own channel, possibly after what the screen shows.
  const refusedOrGranted = async () =>
    printed.some((line) => /full-screen mode was refused/.test(line)) ||
    (await page.evaluate(() => document.fullscreenElement === document.documentElement));
  await expect.poll(refusedOrGranted, ARRIVAL).toBe(true);

  // Nothing the page asked for was missing, and its tab icon is there.
  expect(missing).toEqual([]);
  const icon = await page.locator('link[rel="icon"]').getAttribute("href");
  const served = await page.request.get(new URL(icon ?? "/favicon.ico", page.url()).href);
  expect(served.status()).toBe(200);
  expect(served.headers()["content-type"]).toBe("image/png");
});

test("paints the blue page with the logo fading in before any script, which then takes it over", async ({
  page,
  baseURL,
}) => {
  // The app's scripts are held back: what shows meanwhile is index.html's own.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/assets/*.js", async (route) => {
    await held;
    await route.continue();
  });
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto(baseURL ?? "/", { waitUntil: "commit" });

  const staticPage = page.locator("#start-page");
  const staticLogo = staticPage.getByAltText("VELMORA");
  await expect(staticPage).toBeVisible();
  await expect(staticPage).toHaveCSS("background-color", BRAND_BLUE);
  await expect(page.locator("#app")).toBeEmpty();
  await expect
    .poll(() => staticLogo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await expect(staticLogo).toHaveCSS("opacity", "1");
  const before = await staticLogo.boundingBox();
  expect(before?.height).toBeCloseTo(144, 0);
  expect((before?.x ?? 0) + (before?.width ?? 0) / 2).toBeCloseTo(640, 0);
  expect((before?.y ?? 0) + (before?.height ?? 0) / 2).toBeCloseTo(360, 0);

  release();
  await expect(startPage(page)).toBeVisible();
  await expect(staticPage).toHaveCount(0);
  // One logo, the same size and place, fully shown: no jump when the app takes over.
  await expect(page.getByAltText("VELMORA")).toHaveCount(1);
  expect(await logo(page).boundingBox()).toEqual(before);
  await expect(logo(page)).toHaveCSS("opacity", "1");
  await expect(aboutButton(page)).toBeVisible(ARRIVAL);
});

test("shows the offline screen, and keeps it, when the resolver cannot be reached", async ({
  page,
  baseURL,
}) => {
  // The network as the device sees it with no connection: the resolver is out of reach.
  // Its refusal is held back until the start screen has been seen, so the offline
  // screen cannot take its place before the test looks.
  let refuse = () => {};
  const refused = new Promise<void>((resolve) => {
    refuse = resolve;
  });
  await page.route("**/api/dns-query?**", async (route) => {
    await refused;
    await route.abort("internetdisconnected");
  });
  await page.clock.install();
  await page.setViewportSize({ width: 1024, height: 600 });
  await page.goto(byName(baseURL));

  await expect(startPage(page)).toBeVisible();
  await expect(page.getByText(OFFLINE)).toHaveCount(0);
  refuse();
  await expect(page.getByText(OFFLINE)).toBeVisible(ARRIVAL);
  await page.clock.runFor(1000);
  await expect(startPage(page)).toHaveCount(0);

  // Well past the hold: no hand-over to the home screen follows.
  await page.clock.runFor(5000);
  await expect(page.getByText(OFFLINE)).toBeVisible();
  await expect(page.locator(".offline-panel")).toHaveCSS("background-color", "rgb(255, 82, 82)");
  await expect(aboutButton(page)).toHaveCount(0);
  await expect(page.locator("[data-route]")).toHaveCount(1);
});
