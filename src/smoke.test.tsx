/*
 * Passes only where Tab really moves the focus to a rendered button, which takes a browser's own
 * key handling.
 */
import { render } from "preact";
import { expect, it } from "vitest";
import { userEvent } from "vitest/browser";

it("renders in a real browser", async () => {
  const root = document.createElement("div");
  document.body.append(root);
  render(<button type="button">ok</button>, root);
  await userEvent.keyboard("{Tab}");
  expect(document.activeElement?.textContent).toBe("ok");
});
