/*
 * Runs the app's entry point in a real browser page and checks what a user would meet: the start
 * screen, light colours on a dark system, and a dialog worked by keyboard and the back action. The
 * tests share the `app` variable, which holds a new #app element for each of them. The last test
 * renders the frame itself instead of calling main, to begin on the home page.
 */
import { render } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cdp, page, userEvent } from "vitest/browser";
import { focusNothing } from "../tests/support/testPages.tsx";
import { main } from "./main.tsx";
import { KeyLayer } from "./toolkit/KeyLayer.tsx";
import { Navigator } from "./toolkit/Navigator.tsx";
import { HomePage } from "./ui/HomePage.tsx";

let app: HTMLElement;

/**
 * history.state can hold anything, so its shape is checked first; an entry without a numeric
 * position gives undefined.
 */
function ourPosition(): number | undefined {
  const state: unknown = history.state;
  if (typeof state !== "object" || state === null || !("velmoraPosition" in state))
    return undefined;
  return typeof state.velmoraPosition === "number" ? state.velmoraPosition : undefined;
}

beforeEach(async () => {
  await page.viewport(1024, 600);
  app = document.createElement("div");
  // main takes no argument, so the element needs this id and must be in the document before the
  // call.
  app.id = "app";
  document.body.append(app);
});

afterEach(() => {
  // Unmounting comes before removal so that the components' cleanup runs and nothing carries over.
  render(null, app);
  app.remove();
});

describe("main", () => {
  it("starts the frame in #app under the key layer, titled VELMORA, on the start screen", () => {
    const returned: unknown = main();
    expect(returned).toBeUndefined();
    expect(document.title).toBe("VELMORA");
    const frame = app.querySelector(".tk-key-layer > .tk-navigator");
    expect(frame).not.toBeNull();
    const pages = frame?.querySelectorAll("[data-route]") ?? [];
    expect(pages.length).toBe(1);
    expect(pages[0]?.querySelector(".splash img[alt=VELMORA]")).not.toBeNull();
  });

  it("stays light when the system is in dark mode", async () => {
    const session = cdp();
    await session.send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: "dark" }],
    });
    try {
      // Proves that the emulation took effect; without it the checks below could pass on a light
      // system.
      expect(matchMedia("(prefers-color-scheme: dark)").matches).toBe(true);
      main();
      const route = app.querySelector<HTMLElement>("[data-route]");
      if (route === null) throw new Error("no page");
      expect(getComputedStyle(document.documentElement).colorScheme).toBe("light");
      expect(getComputedStyle(document.body).backgroundColor).toBe("rgb(250, 250, 250)");
      expect(getComputedStyle(document.body).color).toBe("rgba(0, 0, 0, 0.87)");
      const input = document.createElement("input");
      route.append(input);
      // Form controls follow color-scheme: a dark system would paint them dark.
      expect(getComputedStyle(input).backgroundColor).toBe("rgb(255, 255, 255)");
      input.remove();
    } finally {
      // The emulation outlasts the test's elements, so it is reset even when a check fails.
      await session.send("Emulation.setEmulatedMedia", { features: [] });
    }
  });

  it("opens the About dialog with Select alone and closes it with the browser's back", async () => {
    // The frame as main builds it, past the start screen.
    render(
      <KeyLayer>
        <Navigator first={<HomePage />} />
      </KeyLayer>,
      app,
    );
    await expect.poll(() => app.querySelector("button[aria-label='Sobre o app']")).not.toBeNull();
    focusNothing();
    await userEvent.keyboard("{ArrowDown}");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Sobre o app");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => app.querySelector("[role=dialog]")).not.toBeNull();
    expect(document.activeElement?.textContent).toBe("OK");
    // The dialog is one step of the back action: it has a history entry of its own.
    await expect.poll(ourPosition).toBe(1);

    // Going back completes later, hence the poll. Position 0 and a single route then show that
    // just the dialog was closed, not the page.
    history.back();
    await expect.poll(() => app.querySelector("[role=dialog]")).toBeNull();
    expect(ourPosition()).toBe(0);
    expect(app.querySelectorAll("[data-route]").length).toBe(1);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Sobre o app");
  });
});
