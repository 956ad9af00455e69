/*
 * Drives startInstall from a mounted Home screen, with registrations answered by a test service. A
 * unique tag ties each case's scripted answer and link to its logged requests; the routes, that
 * log and the spied uncaught log then show what happened. Failures have to be read from the spy,
 * because startInstall resolves even when it fails. Its in-progress flag is module state that
 * outlives a case, so each case has to end with the flag cleared or the next start would return at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { page } from "vitest/browser";
import {
  answerRegistrations,
  logged,
  server,
  unique,
} from "../../../tests/support/downloadService.ts";
import {
  CountingScreen,
  contextOf,
  type Frame,
  showFrame,
} from "../../../tests/support/testPages.tsx";
import { platform } from "../../platform/index.ts";
import { http } from "../../services/webservices.ts";
import { DownloadPage } from "../DownloaderPage.tsx";
import { startInstall } from "./startInstall.ts";

let frame: Frame | null = null;
let uncaught: MockInstance<(error: unknown) => void>;
let created: MockInstance<typeof DownloadPage.createState>;

beforeEach(async () => {
  await page.viewport(480, 800);
  uncaught = vi.spyOn(platform.log, "uncaught").mockImplementation(() => {});
  // Spied without a replacement, so the real state is still created and its result can be read; it
  // has to be in place before a download screen opens.
  created = vi.spyOn(DownloadPage, "createState");
  frame = await showFrame(<CountingScreen name="Home" />);
});

afterEach(() => {
  // Also has to end a download screen left open by the case, since the flag is released only when
  // that screen's push settles.
  frame?.unmount();
  frame = null;
  vi.restoreAllMocks();
});

/** A package address that never answers: the screens here never write the package file. */
const quietLink = (tag: string) => `${server}/silent?tag=${tag}&file=1`;
const messages = () => uncaught.mock.calls.map(([error]) => (error as Error).message);

describe("startInstall", () => {
  it("registers the entry's hash and opens the download screen for its link over the caller", async () => {
    const tag = unique("yes");
    answerRegistrations('{"result":true}', tag);
    // The first entry is a decoy: using index 0 instead of 1 would show up in both the link and
    // the registered hash.
    const entries: readonly unknown[] = [
      { hash: "other", link: "http://127.0.0.1:1/other.apk" },
      { hash: "hash 2", link: quietLink(tag) },
    ];
    await startInstall(contextOf("Home"), entries, 1);

    // startInstall resolves without waiting for the push to settle, so the new route is polled
    // for.
    await expect.poll(() => frame?.routes()).toEqual(["page:Home", "page:VELMORA"]);
    expect(created.mock.results[0]?.value.widget.link).toBe(quietLink(tag));
    // The POST is the registration and the GET is the request for the package link; this order
    // shows that nothing is fetched before the service agrees.
    await expect
      .poll(() => logged(tag).then((r) => r.map((q) => q.method)))
      .toEqual(["POST", "GET"]);
    // The body is form-encoded, which turns the blank in "hash 2" into a plus sign.
    expect((await logged(tag))[0]?.body).toBe("hash=hash+2");
    expect(uncaught).not.toHaveBeenCalled();
  });

  it("ends silently when the service says no", async () => {
    const tag = unique("no");
    answerRegistrations('{"result":false}', tag);
    await startInstall(contextOf("Home"), [{ hash: "h", link: quietLink(tag) }], 0);
    expect(frame?.routes()).toEqual(["page:Home"]);
    expect((await logged(tag)).map((r) => r.method)).toEqual(["POST"]);
    expect(uncaught).not.toHaveBeenCalled();
  });

  it.each([
    ["the service answering 500", (tag: string) => answerRegistrations("{}", tag, 500)],
    // The build's own service address: this test service has no registration endpoint.
    ["the service without a registration endpoint", () => {}],
  ])("logs a failed registration as uncaught and opens nothing: %s", async (_, script) => {
    const tag = unique("fail");
    script(tag);
    await startInstall(contextOf("Home"), [{ hash: "h", link: quietLink(tag) }], 0);
    expect(messages()).toEqual(["Ocorreu um erro no initDownloader"]);
    expect(frame?.routes()).toEqual(["page:Home"]);
  });

  // The hash is read while the argument for initDownloader is being built, so a bad one throws
  // before any request. Index 1 in a list of one yields undefined, which fails the same way.
  it.each<[string, readonly unknown[], number]>([
    ["no hash", [{ link: "http://127.0.0.1:1/a.apk" }], 0],
    ["a number as hash", [{ hash: 12, link: "http://127.0.0.1:1/a.apk" }], 0],
    ["a null hash", [{ hash: null, link: "http://127.0.0.1:1/a.apk" }], 0],
    ["an entry that is no object", ["hash"], 0],
    ["an index past the end", [{ hash: "h", link: "http://127.0.0.1:1/a.apk" }], 1],
  ])("sends nothing and opens nothing for %s", async (_, entries, index) => {
    const tag = unique("bad");
    answerRegistrations('{"result":true}', tag);
    await startInstall(contextOf("Home"), entries, index);
    expect(http.initDownloader).not.toHaveBeenCalled();
    expect(uncaught).toHaveBeenCalledTimes(1);
    expect(frame?.routes()).toEqual(["page:Home"]);
  });

  // The link is read only after the service's yes, so unlike a bad hash it leaves one POST behind.
  it.each([
    ["no link", { hash: "h" }],
    ["a link that is no text", { hash: "h", link: ["http://127.0.0.1:1/a.apk"] }],
  ])("opens nothing after the registration for %s", async (_, entry) => {
    const tag = unique("nolink");
    answerRegistrations('{"result":true}', tag);
    await startInstall(contextOf("Home"), [entry], 0);
    expect((await logged(tag)).map((r) => r.method)).toEqual(["POST"]);
    expect(uncaught).toHaveBeenCalledTimes(1);
    expect(frame?.routes()).toEqual(["page:Home"]);
  });

  it("opens nothing from a screen that has left meanwhile, and logs why", async () => {
    const tag = unique("gone");
    answerRegistrations('{"result":true}', tag);
    // Not awaited, because the push settles only once Details starts to leave.
    void contextOf("Home").push(<CountingScreen name="Details" />);
    await expect.poll(() => frame?.routes()).toEqual(["page:Home", "page:Details"]);
    const details = contextOf("Details");
    details.pop();
    await expect.poll(() => frame?.routes()).toEqual(["page:Home"]);

    // The registration still succeeds here; it is the push from the departed screen that fails.
    // That rejection is handled apart from startInstall's own promise, so the log entry is polled
    // for.
    await startInstall(details, [{ hash: "h", link: quietLink(tag) }], 0);
    await expect.poll(() => uncaught.mock.calls.length).toBe(1);
    expect(frame?.routes()).toEqual(["page:Home"]);
    // The download screen must not even have been set up, beyond being absent from the routes.
    expect(created).not.toHaveBeenCalled();
  });
});
