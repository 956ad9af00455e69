import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { type SampleApp, sampleApps } from "../support/sampleStore.ts";

/** The first app of catalogue 34 in the sample store. */
const firstApp = sampleApps()[0] as SampleApp;

/** The start screen may come first: the list can take a few seconds to appear. */
const ARRIVAL = { timeout: 15_000 };

function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
}

function focusedRowName(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.activeElement?.closest(".tk-vlist-row")?.querySelector(".home-row-title")
        ?.textContent ?? null,
  );
}

test("keys only: the first row's download button registers, downloads through the ring and saves the package", async ({
  page,
}) => {
  await page.setViewportSize({ width: 480, height: 860 });
  await page.goto("/");
  await expect(page.locator('.tk-vlist-row[data-index="0"]')).toBeVisible(ARRIVAL);

  // The list comes with the focus on its first row; right to its download button.
  await expect.poll(() => focusedRowName(page)).toBe(firstApp.name);
  const download = `Baixar ${firstApp.name}`;
  if ((await focusedLabel(page)) !== download) await page.keyboard.press("ArrowRight");
  await expect.poll(() => focusedLabel(page)).toBe(download);

  const saved = page.waitForEvent("download");
  await page.keyboard.press("Enter");

  await expect(page.getByText("Aguarde o aplicativo será baixado e instalado...")).toBeVisible();
  await expect(page.getByRole("heading", { name: "VELMORA" }).last()).toBeVisible();
  const ring = page.getByRole("progressbar", { name: "Progresso do download" });
  await expect(ring).toHaveAttribute("aria-valuetext", "Concluído", { timeout: 30_000 });
  await expect(ring.locator(".tk-icon svg")).toBeVisible();
  await expect(ring.locator(".download-label")).toHaveCount(0);

  const file = await saved;
  expect(file.suggestedFilename()).toBe("apk-download.apk");
  // The very package of the store, byte for byte.
  const bytes = readFileSync(await file.path());
  expect(bytes.equals(readFileSync(`server/sample-store/${firstApp.file}`))).toBe(true);

  // The screen stays as it is; the back control, reached with the keys, leaves it.
  await page.keyboard.press("ArrowDown");
  expect(await focusedLabel(page)).toBe("Voltar");
  await page.keyboard.press("Enter");
  await expect(page.getByText("Aguarde o aplicativo será baixado e instalado...")).toHaveCount(0);
  await expect(page.locator('.tk-vlist-row[data-index="0"]')).toBeVisible();
});
