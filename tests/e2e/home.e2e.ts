import { expect, type Page, test } from "@playwright/test";
import { sampleApps as readSampleApps } from "../support/sampleStore.ts";

/** The apps of catalogue 34 in the sample store that the bundled service serves. */
const sampleApps = readSampleApps();

/** The start screen may come first: the list can take a few seconds to appear. */
const ARRIVAL = { timeout: 15_000 };

const rows = (page: Page) => page.locator(".tk-vlist-row");

function focusedRowName(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.activeElement?.closest(".tk-vlist-row")?.querySelector(".home-row-title")
        ?.textContent ?? null,
  );
}

function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
}

async function expectSampleRows(page: Page): Promise<void> {
  await expect(rows(page)).toHaveCount(sampleApps.length, ARRIVAL);
  for (const [index, app] of sampleApps.entries()) {
    const row = page.locator(`.tk-vlist-row[data-index="${index}"]`);
    await expect(row.locator(".home-row-title")).toHaveText(app.name);
    await expect(row.locator(".tk-list-row-subtitle")).toHaveText(app.username);
    // The row is named by the app's name beside it, which the icon does not repeat.
    await expect(row.getByRole("button", { name: `${app.name} ${app.username}` })).toBeVisible();
    const icon = row.locator("img.home-icon");
    await expect(icon).toBeVisible();
    await expect
      .poll(() => icon.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const download = row.getByRole("button", { name: `Baixar ${app.name}` });
    await expect(download).toBeVisible();
    await expect(download.locator("svg")).toBeVisible();
  }
}

/** Opens the About dialog from the focused About button and closes it, keys only. */
async function aboutWithKeys(page: Page): Promise<void> {
  expect(await focusedLabel(page)).toBe("Sobre o app");
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Sobre o app" });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("Gostou da nossa loja?");
  await expect(dialog).toContainText(
    "Peça nosso contato, quem lhe repassou a loja e entre em contato.",
  );
  await expect(dialog.getByRole("button", { name: "OK" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  expect(await focusedLabel(page)).toBe("Sobre o app");
}

test("portrait: the sample store's apps under the VELMORA bar, walked and the About dialog used with keys only", async ({
  page,
}) => {
  await page.setViewportSize({ width: 480, height: 860 });
  await page.goto("/");
  await expectSampleRows(page);
  await expect(page.getByRole("heading", { name: "VELMORA" })).toBeVisible();

  // The list comes with the focus on its first app; Down goes on from there.
  await expect.poll(() => focusedRowName(page)).toBe(sampleApps[0]?.name);
  for (const app of sampleApps.slice(1)) {
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedRowName(page)).toBe(app.name);
  }
  for (const app of sampleApps.slice(0, -1).reverse()) {
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => focusedRowName(page)).toBe(app.name);
  }
  await page.keyboard.press("ArrowUp");
  await aboutWithKeys(page);
});

test("landscape: the panel with logo and About button beside the sample store's apps, keys only", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.goto("/");
  await expectSampleRows(page);
  await expect(page.getByRole("heading", { name: "VELMORA" })).toHaveCount(0);
  const logo = page.getByAltText("VELMORA");
  await expect(logo).toBeVisible();
  await expect
    .poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);

  await expect.poll(() => focusedRowName(page)).toBe(sampleApps[0]?.name);
  await page.keyboard.press("ArrowLeft");
  await aboutWithKeys(page);

  await page.keyboard.press("ArrowRight");
  await expect.poll(() => focusedRowName(page)).not.toBeNull();
  for (let guard = 0; guard < sampleApps.length; guard++) {
    if ((await focusedRowName(page)) === sampleApps[0]?.name) break;
    await page.keyboard.press("ArrowUp");
  }
  for (const app of sampleApps) {
    await expect.poll(() => focusedRowName(page)).toBe(app.name);
    await page.keyboard.press("ArrowDown");
  }
  await page.keyboard.press("ArrowLeft");
  await aboutWithKeys(page);
});

// The focus mark from the first moment where no finger can touch the screen,
// as the engine itself tells (touch points, pointer media queries).
for (const [device, hasTouch] of [
  ["without a touch screen (a TV, a desktop)", false],
  ["with a touch screen", true],
] as const) {
  test.describe(device, () => {
    test.use({ hasTouch });

    test(`the first row's focus mark ${hasTouch ? "waits for a key" : "shows at once"}`, async ({
      page,
    }) => {
      const ring = () =>
        page
          .locator('.tk-vlist-row[data-index="0"] .tk-list-row-main')
          .evaluate((row) => getComputedStyle(row, "::after").outlineStyle);
      await page.goto("/");
      await expect(rows(page)).toHaveCount(sampleApps.length, ARRIVAL);
      await expect.poll(() => focusedRowName(page)).toBe(sampleApps[0]?.name);
      expect(await ring()).toBe(hasTouch ? "none" : "solid");
      // A key shows it either way; a press on the screen hides it until the next key.
      await page.keyboard.press("Shift");
      expect(await ring()).toBe("solid");
      await page.mouse.click(5, 200);
      expect(await ring()).toBe("none");
    });
  });
}
