import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";

// Every screen of the app, in both layouts, audited with axe-core as it runs
// in the real browser on the bundled service. Any finding above minor (the
// serious and critical ones, and the moderate ones, such as content outside
// the landmarks) fails, but for the pairs of colours the design fixes (the README lists
// them): white on the brand blue (the app bars, Instalar) and on the alert
// red (the offline screen's bar).

const ARRIVAL = { timeout: 15_000 };

// Colours are measured as they stand, not halfway through a fade or a slide,
// which on a busy machine axe can catch and read as blended colours.
test.use({ reducedMotion: "reduce" });
const LAYOUTS = [
  ["portrait", { width: 412, height: 800 }],
  ["landscape", { width: 1280, height: 720 }],
] as const;

/** The design's own pairs: white on the brand blue (3.1:1) and on the alert red (3.2:1). */
const EXCEPTIONS = [
  { fgColor: "#ffffff", bgColor: "#2196f3" },
  { fgColor: "#ffffff", bgColor: "#ff5252" },
];

/** The app by name, so that its connectivity probe has a name to resolve. */
function byName(baseURL: string | undefined): string {
  const url = new URL(baseURL ?? "http://127.0.0.1/");
  url.hostname = "localhost";
  return url.href;
}

const rows = (page: Page) => page.locator(".tk-vlist-row");

async function home(page: Page): Promise<void> {
  await expect(rows(page).first()).toBeVisible(ARRIVAL);
  await expect(page.locator(".splash")).toHaveCount(0);
}

async function details(page: Page): Promise<void> {
  await home(page);
  await rows(page).first().locator(".tk-list-row-main").click();
  await expect(page.locator(".details-name")).toBeVisible();
  await page.getByText("Sobre este app").click();
  await expect(page.locator(".details-about")).toBeVisible();
}

/** From the details, Instalar: the download screen for the first app. */
async function download(page: Page): Promise<void> {
  await home(page);
  await rows(page).first().locator(".tk-list-row-main").click();
  await page.getByRole("button", { name: "Instalar" }).click();
  await expect(page.getByRole("progressbar", { name: "Progresso do download" })).toBeVisible();
}

/** Each screen: how to hold the network for it, and how to reach it once the app is open. */
const SCREENS: ReadonlyArray<{
  name: string;
  network?: (page: Page) => Promise<unknown>;
  reach: (page: Page) => Promise<void>;
}> = [
  {
    name: "start",
    reach: async (page) => {
      await expect(page.locator(".splash")).toBeVisible();
    },
  },
  { name: "home", reach: home },
  {
    name: "About",
    reach: async (page) => {
      await home(page);
      await page.getByRole("button", { name: "Sobre o app" }).click();
      await expect(page.getByRole("dialog", { name: "Sobre o app" })).toBeVisible();
    },
  },
  { name: "details, a section open", reach: details },
  {
    name: "download running",
    // The package's answer never comes while the screen is audited.
    network: (page) => page.route("**/*.apk", () => new Promise<void>(() => {})),
    reach: download,
  },
  {
    name: "download done",
    reach: async (page) => {
      await download(page);
      await expect(page.getByRole("progressbar")).toHaveAttribute(
        "aria-valuetext",
        "Concluído",
        ARRIVAL,
      );
    },
  },
  {
    name: "download failed",
    network: (page) => page.route("**/*.apk", (route) => route.fulfill({ status: 500 })),
    reach: async (page) => {
      await download(page);
      await expect(page.getByRole("alert")).toBeVisible();
    },
  },
  {
    name: "offline",
    network: (page) =>
      page.route("**/api/dns-query?**", (route) => route.abort("internetdisconnected")),
    reach: async (page) => {
      await expect(page.getByText("Sem conexão com a internet.")).toBeVisible(ARRIVAL);
    },
  },
];

interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly where: string;
  readonly why: string;
}

/** The findings on the page as it is now, less the minor ones and the design's exceptions. */
async function findings(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: Finding[] = [];
  for (const violation of violations) {
    const impact = violation.impact ?? "minor";
    if (impact === "minor") continue;
    for (const node of violation.nodes) {
      const colours = node.any.find((check) => check.id === "color-contrast")?.data as
        | { fgColor?: string; bgColor?: string }
        | undefined;
      const excepted = EXCEPTIONS.some(
        (pair) => pair.fgColor === colours?.fgColor && pair.bgColor === colours.bgColor,
      );
      if (violation.id === "color-contrast" && excepted) continue;
      found.push({
        rule: violation.id,
        impact,
        where: node.target.join(" "),
        why: node.failureSummary ?? violation.help,
      });
    }
  }
  return found;
}

for (const [layout, size] of LAYOUTS) {
  for (const screen of SCREENS) {
    test(`axe finds nothing on ${screen.name}, ${layout}`, async ({ page, baseURL }) => {
      await page.setViewportSize(size);
      await screen.network?.(page);
      await page.goto(byName(baseURL));
      await screen.reach(page);
      expect(await findings(page)).toEqual([]);
    });
  }
}
