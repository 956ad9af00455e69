/*
 * Mounts three screens at phone size and probes the pixels around their controls with the
 * browser's own hit test, so overlaps and clipping count as well as declared sizes. Each table row
 * supplies a function that brings its screen to a settled state and the names to look up there.
 * The test body awaits that function before collecting controls, because both the name map and the
 * measured boxes describe the page at that moment. A control passes when its list of missed points
 * is empty.
 */
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { catalogue, watchCatalogueFetches } from "../../tests/support/catalogueControl.ts";
import { $$, show, unmountShown } from "../../tests/support/screenKit.tsx";
import { CountingScreen, contextOf } from "../../tests/support/testPages.tsx";
import { AppDetails } from "./AppDetails.tsx";
import { HomePage } from "./HomePage.tsx";
import { showMyDialog } from "./home/showMyDialog.tsx";

// Every control's hit area is at least 48 × 48 (Material's minimum) on a
// phone of 412 × 800: each point of the 48-px square around its centre lands
// on it, whatever it draws.

const PHONE = { width: 412, height: 800 } as const;
const MIN = 48;
const origin = inject("catalogueOrigin");

beforeEach(async () => {
  watchCatalogueFetches();
  await catalogue.reset();
});

afterEach(unmountShown);

/** The pixels of the 48-px square around `control`'s centre, 6 apart and its edges, that miss it. */
function misses(control: HTMLElement): string[] {
  const box = control.getBoundingClientRect();
  // Centres the square on the control's box and snaps it to whole pixels: a box from 10 to 50 has
  // its centre at 30, so the square starts at 6 and its last pixel is 53.
  const left = Math.round((box.left + box.right) / 2 - MIN / 2);
  const top = Math.round((box.top + box.bottom) / 2 - MIN / 2);
  const missed: string[] = [];
  // Offsets run 0, 6, … 42, then 47: the shortened last step lands on the square's final pixel,
  // where another 6 would give 48 and end the loop with that edge untested. That makes 9 × 9
  // points.
  for (let y = 0; y < MIN; y += y === MIN - 6 ? 5 : 6) {
    for (let x = 0; x < MIN; x += x === MIN - 6 ? 5 : 6) {
      // Whole pixels: the engine's hit test rounds what it is given.
      const [px, py] = [left + x, top + y];
      // A finger's reach ends at the display's edge.
      if (px < 0 || py < 0 || px >= innerWidth || py >= innerHeight) continue;
      const hit = document.elementFromPoint(px, py);
      // A hit on a descendant, such as a glyph inside a button, counts as the control's own.
      if (hit === null || !control.contains(hit)) {
        missed.push(`${x},${y}`);
      }
    }
  }
  return missed;
}

/** The top route's controls, by their names. */
function controls(): Map<string, HTMLElement> {
  const top = $$("[data-route]:not([inert])").pop();
  const found = new Map<string, HTMLElement>();
  for (const control of Array.from(
    top?.querySelectorAll<HTMLElement>("button, summary, [role=button], [tabindex]") ?? [],
  )) {
    const name =
      control.querySelector(".tk-list-row-title")?.textContent ??
      control.getAttribute("aria-label") ??
      control.textContent ??
      "";
    // When names repeat, the first control in document order is kept.
    if (!found.has(name)) found.set(name, control);
  }
  return found;
}

describe("hit areas at 412 × 800", () => {
  it.each<[string, () => Promise<void>, string[]]>([
    [
      "home",
      async () => {
        await catalogue.script({ entries: 2 });
        await show(<HomePage />, PHONE);
        await expect.poll(() => $$(".tk-vlist-row").length).toBe(2);
      },
      ["Sobre o app", "App 1", "Baixar App 1"],
    ],
    [
      "the About dialog",
      async () => {
        await show(<CountingScreen name="Início" />, PHONE);
        await act(() => {
          void showMyDialog(contextOf("Início"));
        });
      },
      ["OK"],
    ],
    [
      "details, the contact open",
      async () => {
        await show(<CountingScreen name="Início" />, PHONE);
        const app = {
          name: "CineVia",
          cover1: `${origin}/icons/1.svg`,
          site: "https://cinevia.example/",
        };
        await act(() => {
          void contextOf("Início").push(<AppDetails entries={[app]} index={0} />);
        });
        await expect.poll(() => $$(".tk-route-covered").length).toBe(1);
        // Content of a closed section has no hit area, so "Site" can be measured only once its
        // section is open.
        for (const section of $$<HTMLDetailsElement>(".tk-collapsible")) section.open = true;
      },
      [
        "Voltar",
        "Instalar",
        "Capturas de tela",
        "Sobre este app",
        "Contato do desenvolvedor",
        "Site",
      ],
    ],
  ])("%s", async (_, open, names) => {
    await open();
    const shown = controls();
    for (const name of names) {
      const control = shown.get(name);
      expect(control, name).toBeDefined();
      if (control !== undefined)
        expect(misses(control).join("; "), `${name}: points missed`).toBe("");
    }
  });
});
