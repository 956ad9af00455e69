/*
 * Drives the details screen in a real browser, once with keys only on a wide screen and once with
 * clicks on a narrow one. Both tests take their expected texts from the sample store, read once at
 * load, and first wait until the list has one row for each of its apps. The keyboard test is a
 * single walk: each key acts on whatever the previous one left focused, so a step cannot be moved
 * or dropped without changing those after it.
 */
import { expect, type Page, test } from "@playwright/test";
import { formatSize } from "../../server/store/formatSize.ts";
import { sampleApps as readSampleApps, type SampleApp } from "../support/sampleStore.ts";

/** The apps of catalogue 34 in the sample store that the bundled service serves. */
const sampleApps = readSampleApps();

/**
 * Throws on an index outside the store, so a test stops with a clear message and callers need no
 * undefined check.
 */
function sample(index: number): SampleApp {
  const app = sampleApps[index];
  if (app === undefined) throw new Error(`the sample store has no app ${index}`);
  return app;
}

/** The start screen may come first: the list can take a few seconds to appear. */
const ARRIVAL = { timeout: 15_000 };

// Publication dates are read in the device's zone. The first sample app was
// published at 12:34 UTC, which is the same day at UTC−3.
test.use({ timezoneId: "America/Sao_Paulo" });

const rows = (page: Page) => page.locator(".tk-vlist-row");
const details = (page: Page) => page.locator(".details");

/**
 * Reduces the focused element to one string to compare. The pager and the list rows are tested
 * first: any control inside a row gives that row's title with "row:" before it, and everything
 * else gives its aria-label or, without one, its text.
 */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return null;
    if (active.classList.contains("tk-pager")) return "pager";
    const row = active.closest(".tk-vlist-row")?.querySelector(".home-row-title");
    if (row) return `row:${row.textContent}`;
    return active.getAttribute("aria-label") ?? active.textContent;
  });
}

/**
 * Polls because focus may move a little after the key; once this returns, the next key starts from
 * a known place.
 */
async function press(page: Page, key: string, expected: string): Promise<void> {
  await page.keyboard.press(key);
  await expect.poll(() => focusedName(page)).toBe(expected);
}

/** Every image under `scope` has arrived and has pixels. */
async function expectLoaded(page: Page, selector: string, count: number): Promise<void> {
  const images = page.locator(selector);
  // The count comes first, as the loop alone would pass with no images at all.
  await expect(images).toHaveCount(count);
  for (let i = 0; i < count; i++) {
    // naturalWidth stays 0 for an image that is still loading or broken, which a visibility check
    // would not notice.
    await expect
      .poll(() => images.nth(i).evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
}

test("on a TV, keys only: the first sample app's details, its site in a new tab, and back to the list", async ({
  page,
  context,
}) => {
  const app = sample(0);
  const siteRequests: Record<string, string>[] = [];
  // Set on the context, since a route on the page would not cover the new tab. The site is
  // answered here, so no outside network is needed.
  await context.route(`${app.site}**`, async (route) => {
    siteRequests.push(route.request().headers());
    await route.fulfill({ contentType: "text/html", body: `<title>${app.name}</title>` });
  });

  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto("/");
  await expect(rows(page)).toHaveCount(sampleApps.length, ARRIVAL);

  // The list comes with the focus on its first row.
  await expect.poll(() => focusedName(page)).toBe(`row:${app.name}`);
  await page.keyboard.press("Enter");

  await expect(details(page)).toBeVisible();
  await expect(page.getByRole("heading", { name: "VELMORA" })).toBeVisible();
  await expect(page.locator(".details-name")).toHaveText(app.name);
  await expect(page.locator(".details .tk-list-row-subtitle")).toHaveText(app.username);
  const stats = page.locator(".details-stat-text");
  await expect(stats).toHaveCount(4);
  await expect(stats.nth(0)).toHaveText(formatSize(app.bytes));
  await expect(stats.nth(1)).toHaveText(/^\d+$/);
  await expect(stats.nth(2)).toHaveText("01/06/2024");
  await expect(stats.nth(3)).toHaveText(app.name_category);
  await expectLoaded(page, ".details-icon", 1);
  await expectLoaded(page, ".tk-pager-page img", 3);
  await expect(page.getByRole("button", { name: "Instalar" })).toBeVisible();
  await expect(page.locator(".details .tk-collapsible[open]")).toHaveCount(0);

  // The details come with the focus on Instalar; the first Down goes to the pager.
  await expect.poll(() => focusedName(page)).toBe("Instalar");
  await press(page, "ArrowDown", "pager");
  await page.keyboard.press("ArrowRight");
  // The scroll offset in page widths: 590 of 600 pixels gives 0.98, rounded to 1. Polling lets a
  // scroll still in progress pass the halfway point.
  await expect
    .poll(() =>
      page
        .locator(".tk-pager")
        .evaluate((pager) => Math.round(pager.scrollLeft / pager.clientWidth)),
    )
    .toBe(1);

  await press(page, "ArrowDown", "Sobre este app");
  await page.keyboard.press("Enter");
  const about = page.locator(".details-about");
  await expect(about).toBeVisible();
  // Compared as raw text, because toHaveText would collapse line breaks and repeated spaces.
  expect(await about.textContent()).toBe(app.about);

  await press(page, "ArrowDown", "Contato do desenvolvedor");
  await page.keyboard.press("Enter");
  await expect(page.locator(".details-email")).toHaveText(app.email);
  await press(page, "ArrowDown", "Site");

  // Listening starts before Enter; a tab opened earlier than that would be missed.
  const popup = context.waitForEvent("page");
  await page.keyboard.press("Enter");
  const site = await popup;
  await site.waitForLoadState();
  expect(site.url()).toBe(app.site);
  // A new browsing context that knows nothing of the program.
  expect(await site.evaluate(() => window.opener)).toBeNull();
  expect(await site.evaluate(() => document.referrer)).toBe("");
  // Checked before the header, which would also read as undefined if no request had been recorded.
  expect(siteRequests).toHaveLength(1);
  expect(siteRequests[0]?.referer).toBeUndefined();
  await site.close();
  await expect(details(page)).toBeVisible();

  // Up through the screen to its back control, which returns to the list on the same row.
  for (const name of ["Contato do desenvolvedor", "Sobre este app", "pager", "Instalar"]) {
    await press(page, "ArrowUp", name);
  }
  // The number of stops above Instalar is left open: up to five presses, ending as soon as Voltar
  // has the focus. The check after the loop fails if it was never reached.
  for (let guard = 0; guard < 5 && (await focusedName(page)) !== "Voltar"; guard++) {
    await page.keyboard.press("ArrowUp");
  }
  expect(await focusedName(page)).toBe("Voltar");
  await page.keyboard.press("Enter");
  await expect(details(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(sampleApps.length);
  await expect.poll(() => focusedName(page)).toBe(`row:${app.name}`);
});

test("on a phone, by touch: an app without its second screenshot shows the placeholder there, and the browser's back returns", async ({
  page,
}) => {
  const index = sampleApps.findIndex((app) => app.cover2 === undefined);
  // findIndex gives -1 when every app has its second screenshot; the test then fails here instead
  // of proving nothing.
  expect(index).toBeGreaterThanOrEqual(0);
  const app = sample(index);

  await page.setViewportSize({ width: 480, height: 860 });
  await page.goto("/");
  await expect(rows(page)).toHaveCount(sampleApps.length, ARRIVAL);
  // The store index doubles as the row's position, so this relies on the list keeping the store's
  // order.
  await rows(page).nth(index).locator(".home-row-title").click();

  await expect(page.locator(".details-name")).toHaveText(app.name);
  await expectLoaded(page, ".tk-pager-page img", 3);
  const sources = await page
    .locator(".tk-pager-page img")
    .evaluateAll((images) => images.map((img) => new URL((img as HTMLImageElement).src).pathname));
  // Index 1 is the second screenshot. Its neighbours must differ from it, or a pager showing the
  // placeholder everywhere would pass.
  expect(sources[1]).toBe("/store/placeholder-cover.png");
  expect(sources[0]).not.toBe(sources[1]);
  expect(sources[2]).not.toBe(sources[1]);

  // Opening the details must have added a history entry, otherwise going back would leave the app
  // and the rows would not be found.
  await page.goBack();
  await expect(details(page)).toHaveCount(0);
  await expect(rows(page)).toHaveCount(sampleApps.length);
});
