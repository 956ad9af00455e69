/*
 * Tests the download screen in a real browser, from a bare state object up to the whole path of
 * registering, transferring, writing the file and handing it to the opener. Spies set before each
 * test give access to the created states, the opened paths, the logged failures and the running
 * sequences. Some tests push the page and feed progress reports by hand; others use links whose
 * body arrives in pieces, where `release` lets a held piece through. The downloads share one file
 * path, so the cleanup has to stop a leftover download before the next test begins.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import {
  answerRegistrations,
  fileLink,
  logged,
  release,
  server,
  unique,
} from "../../tests/support/downloadService.ts";
import {
  LANDSCAPE,
  nextFrame,
  PORTRAIT,
  SQUARE,
  show,
  unmountShown,
} from "../../tests/support/screenKit.tsx";
import { CountingScreen, contextOf, type Frame } from "../../tests/support/testPages.tsx";
import { platform } from "../platform/index.ts";
import { opfsFile, opfsPlace } from "../platform/web/opfsPath.ts";
import { http } from "../services/webservices.ts";
import { push } from "../utils/nav.ts";
import { ProgressPainter } from "../utils/ProgressBar.ts";
import { writeSuperseding } from "../utils/writeSuperseding.ts";
import { AppDetails } from "./AppDetails.tsx";
import { DownloadPage, DownloadPageState, RING_EVERY_MS } from "./DownloaderPage.tsx";
import { startInstall } from "./download/startInstall.ts";

const PACKAGE = "/files/apk-download.apk";
/**
 * The two wait texts differ by the comma after the first word, which lets a test tell from the
 * text which layout is on screen.
 */
const PORTRAIT_TEXT = "Aguarde o aplicativo será baixado e instalado...";
const LANDSCAPE_TEXT = "Aguarde, o aplicativo será baixado e instalado...";
const DOWNLOADER_FAILURE = "Ocorreu um erro no downloader";
const BRAND_BLUE = "rgb(33, 150, 243)";

let frame: Frame | null = null;
let created: MockInstance<typeof DownloadPage.createState>;
let opened: MockInstance<(path: string) => Promise<void>>;
let uncaught: MockInstance<(error: unknown) => void>;
let sequences: MockInstance<() => Promise<void>>;

beforeEach(async () => {
  await page.viewport(PORTRAIT.width, PORTRAIT.height);
  // Spied without a replacement: real states are still made, and the recorded results give the
  // tests access to them.
  created = vi.spyOn(DownloadPage, "createState");
  // The system's installer cannot run here: the opener is watched at the device's edge.
  opened = vi.spyOn(platform.files, "open").mockResolvedValue();
  uncaught = vi.spyOn(platform.log, "uncaught").mockImplementation(() => {});
  // Spied on the prototype before any screen exists, so states made later go through it and their
  // promises can be awaited.
  sequences = vi.spyOn(DownloadPageState.prototype, "downloading");
});

/** Every download sequence started so far has ended, however it ended: nothing more is written or opened. */
async function sequencesEnded(): Promise<void> {
  // A rejected sequence counts as ended too, so this waits for all of them to settle and never
  // throws for a failed one.
  await Promise.allSettled(sequences.mock.results.map((result) => result.value));
}

afterEach(async () => {
  unmountShown();
  frame = null;
  // Whatever download a test left has stopped (and let go of the file) before the next one.
  await writeSuperseding(PACKAGE, new AbortController().signal, async () => {});
  // Restored last, so that a download still winding down during the wait above meets the watched
  // opener and log, not the real ones.
  vi.restoreAllMocks();
});

async function home(): Promise<void> {
  frame = await show(<CountingScreen name="Home" />);
}

/** Opens the download screen for `link` over the home page, as the install start does. */
async function openDownload(link: string): Promise<DownloadPageState> {
  await home();
  void push(contextOf("Home"), <DownloadPage link={link} />);
  // Waits for exactly one state, so this helper fits one call per test, made before any other
  // download screen exists.
  await expect.poll(() => created.mock.results.length).toBe(1);
  // A pushed page is built out of layout first: it is on screen a frame later.
  await expect.poll(() => screens()[0]?.checkVisibility() ?? false).toBe(true);
  return state(0);
}

/** The screen's entrance is over: it stands in its place, whole pixels and all. */
const inPlace = () => expect.poll(() => top().style.transform).toBe("");

function state(index: number): DownloadPageState {
  const result = created.mock.results[index];
  // Fails with a clear message when the screen was not made or its creation threw, instead of
  // passing undefined on to the assertions.
  if (result?.type !== "return") throw new Error(`no download screen ${index} was made`);
  return result.value;
}

/** The download screens on the stack, bottom first. */
const screens = () => Array.from(document.querySelectorAll<HTMLElement>(".download-ring-box"));
const top = () => frame?.top() ?? document.body;
/**
 * An empty string and null mean different things: empty is a label without text, null is no label
 * at all, as when the check mark has taken its place.
 */
const label = (within: ParentNode = top()) =>
  within.querySelector(".download-label")?.textContent ?? null;
const checkMark = (within: ParentNode = top()) =>
  within.querySelector(".download-ring-box .tk-icon") !== null;
/** What the ring tells assistive technology: its value and its text. */
const ring = (within: ParentNode = top()) => {
  const box = within.querySelector(".download-ring-box");
  return { now: box?.getAttribute("aria-valuenow"), text: box?.getAttribute("aria-valuetext") };
};

/** The ring's colour at `degrees` clockwise from 12 o'clock, on its middle line. */
function ringAt(degrees: number, within: ParentNode = top()): "green" | "grey" | "other" {
  const canvas = within.querySelector<HTMLCanvasElement>(".download-ring-box canvas");
  const ctx = canvas?.getContext("2d");
  // Without a canvas the answer is "other" and not an error, so polls can start before the ring is
  // built.
  if (canvas === null || ctx === null || ctx === undefined) return "other";
  // Canvas pixels per CSS pixel: the backing store may be finer than the box on a dense display,
  // and the pixel is read in canvas units.
  const scale = canvas.width / canvas.getBoundingClientRect().width;
  const t = (degrees * Math.PI) / 180;
  // The 160 box sits 20 inside the canvas, which reaches past it for the stroke.
  const x = (20 + 80 + 80 * Math.sin(t)) * scale;
  // The circle has its centre at 100, 100 and a radius of 80. At 90 degrees the sine is 1 and the
  // cosine 0, which gives the point 180, 100; at 0 degrees it is 100, 20.
  const y = (20 + 80 - 80 * Math.cos(t)) * scale;
  const [r = 0, g = 0, b = 0, a = 0] = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
  // The margins absorb blending at the edges: green has to lead red and blue by more than 60, grey
  // has to have red within 6 of 158 and green close to blue. A mostly transparent pixel is
  // neither.
  if (a > 200 && g > r + 60 && g > b + 60) return "green";
  if (a > 200 && Math.abs(r - 158) < 6 && Math.abs(g - b) < 6) return "grey";
  return "other";
}

async function fileBytes(path = PACKAGE): Promise<number[] | undefined> {
  try {
    return [...new Uint8Array(await (await opfsFile(path)).arrayBuffer())];
  } catch {
    // A missing file reads as undefined, so a poll can wait for its removal. Other read failures
    // give the same answer.
    return undefined;
  }
}

/**
 * The values repeat every 251 bytes, out of step with the round piece sizes used here, so a piece
 * that is lost, doubled or written at the wrong offset changes the result: byte 300 is 49, not 0.
 */
function pattern(length: number): number[] {
  return Array.from({ length }, (_, i) => i % 251);
}

async function putPackage(text: string): Promise<void> {
  const { directory, name } = await opfsPlace(PACKAGE, true);
  const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
  await writable.write(text);
  // The written text becomes visible in the file only on close, so the close is awaited before the
  // test goes on.
  await writable.close();
}

const messages = () => uncaught.mock.calls.map(([error]) => (error as Error).message);

/** The alert red darkened for text, which must read at 4.5:1 on white. */
const ALERT_RED_TEXT = "rgb(198, 40, 40)";

/** The failure is on screen where the wait text was, in red; the ring shows `label`. */
async function expectFailureShown(label_: string): Promise<void> {
  // Polls for the text first, since the failure can be in the log before the screen is drawn anew;
  // what follows is then read once.
  await expect
    .poll(() => top().querySelector(".download-wait")?.textContent)
    .toBe(DOWNLOADER_FAILURE);
  const text = top().querySelector<HTMLElement>(".download-wait");
  expect(getComputedStyle(text as HTMLElement).color).toBe(ALERT_RED_TEXT);
  expect(text?.getAttribute("role")).toBe("alert");
  // Both wait texts start with this word, so the check covers either layout.
  expect(top().textContent).not.toContain("Aguarde");
  expect(label()).toBe(label_);
  expect(checkMark()).toBe(false);
}

describe("the state", () => {
  // The percentage is cut, not rounded: 42.9 gives 42%, and 29 / 100 * 100 is 28.999999999999996
  // in floating point and gives 28%. Zero gives no text at all, while 0.1 already gives 0%.
  it.each([
    [0, ""],
    [0.1, "0%"],
    [0.5, "0%"],
    [42.9, "42%"],
    [(29 / 100) * 100, "28%"],
    [99.9, "99%"],
  ])("labels progress %s as %j", (progress, text) => {
    // A bare state that was never put on a screen, so these methods have to work without one.
    const s = new DownloadPageState({ link: "" });
    s.progress = progress;
    expect(s.getProgressText()).toBe(text);
  });

  // The columns are the case name, the reports as received and total, then the expected progress,
  // done flag and label. A report that reaches or passes its total sets done and leaves progress
  // where it was: 990 then 1000 of 1000 stays at 99, and a first report of 1500 of 1000 stays at
  // 0. A total of -1 changes neither value.
  it.each<[string, Array<[number, number]>, number, boolean, string]>([
    ["1 of 1000", [[1, 1000]], 0.1, false, "0%"],
    ["50 of 200", [[50, 200]], 25, false, "25%"],
    ["29 of 100: the division first", [[29, 100]], 28.999999999999996, false, "28%"],
    ["990 of 1000", [[990, 1000]], 99, false, "99%"],
    [
      "990 then 1000 of 1000",
      [
        [990, 1000],
        [1000, 1000],
      ],
      99,
      true,
      "99%",
    ],
    ["more than the total", [[1500, 1000]], 0, true, ""],
    [
      "an unknown total",
      [
        [300, -1],
        [600, -1],
      ],
      0,
      false,
      "",
    ],
    [
      "an unknown total after a known one",
      [
        [300, 1000],
        [600, -1],
      ],
      30,
      false,
      "30%",
    ],
  ])("takes the reports %s", (_, reports, progress, done, text) => {
    const s = new DownloadPageState({ link: "" });
    for (const [received, total] of reports) s.showDownloadProgress(received, total);
    expect(s.progress).toBe(progress);
    expect(s.done).toBe(done);
    expect(s.getProgressText()).toBe(text);
  });
});

describe("the ring on screen", () => {
  it("shows each report: empty at first, a quarter, 99 percent, then the check mark over the unfinished arc", async () => {
    const s = await openDownload(`${server}/silent?tag=${unique("ring")}`);
    // The grey ring is awaited before the first report, so the empty state is known to have been
    // drawn.
    await expect.poll(() => ringAt(90)).toBe("grey");
    expect(label()).toBe("");
    expect(ringAt(0)).toBe("grey");

    s.showDownloadProgress(50, 200);
    await expect.poll(label).toBe("25%");
    // 50 of 200 is a quarter, an arc from 0 to 90 degrees: 45 lies inside it and 135 outside.
    expect(ringAt(45)).toBe("green");
    expect(ringAt(135)).toBe("grey");

    s.showDownloadProgress(990, 1000);
    await expect.poll(label).toBe("99%");
    s.showDownloadProgress(1000, 1000);
    await expect.poll(checkMark).toBe(true);
    expect(label()).toBeNull();
    expect(s.progress).toBe(99);
    // 99 percent ends at 356.4 degrees, so 340 is inside the arc. The last report brings the check
    // mark without closing the ring.
    expect(ringAt(340)).toBe("green");
    expect(page.getByRole("progressbar").element().getAttribute("aria-valuetext")).toBe(
      "Concluído",
    );
  });

  it("applies every report at once and repaints at most once a frame, with the latest", async () => {
    const s = await openDownload(`${server}/silent?tag=${unique("storm")}`);
    await expect.poll(() => ringAt(90)).toBe("grey");
    // Spied after the ring was first drawn, so the count holds the paints that follow the reports.
    const paints = vi.spyOn(ProgressPainter.prototype, "paint");
    let frames = 0;
    let counting = true;
    const count = () => {
      frames += 1;
      if (counting) requestAnimationFrame(count);
    };
    // Counts the frames the browser really produces during the storm, as the upper bound for the
    // paints.
    requestAnimationFrame(count);

    // Each report in a task of its own, as the transport's messages come.
    const REPORTS = 3000;
    const missed: number[] = [];
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      let received = 0;
      channel.port1.onmessage = () => {
        received += 1;
        s.showDownloadProgress(received, 2 * REPORTS);
        // Compared right after the call, in the same task: the value has to be applied at once
        // even though the painting is put off. The expected number uses the same order of
        // operations, division first, so exact equality holds.
        if (s.progress !== (received / (2 * REPORTS)) * 100) missed.push(received);
        // The next message is posted once this one is handled, so frames can fall between the
        // reports.
        if (received < REPORTS) channel.port2.postMessage(null);
        else resolve();
      };
      channel.port2.postMessage(null);
    });
    // The last report is 3000 of 6000.
    await expect.poll(label).toBe("50%");
    // Two more frames let a paint still scheduled for the last report happen before the counting
    // stops.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    counting = false;

    expect(missed).toEqual([]);
    expect(paints.mock.calls.length).toBeGreaterThan(0);
    // The extra one allows for a paint in a frame that the counter did not see.
    expect(paints.mock.calls.length).toBeLessThanOrEqual(frames + 1);
    // Guards the test itself: with nearly as many frames as reports, one paint per report would
    // pass the bound above. Fewer than 300 frames for 3000 reports rules that out.
    expect(frames).toBeLessThan(REPORTS / 10);
    // Half the ring ends at 180 degrees, so 170 is green if the latest report was the one painted.
    expect(ringAt(170)).toBe("green");
  });

  it("draws a ring that creeps on every frame at most every RING_EVERY_MS, ending on the latest report", async () => {
    const s = await openDownload(`${server}/silent?tag=${unique("creep")}`);
    await expect.poll(() => ringAt(90)).toBe("grey");
    await nextFrame();
    const drawnAt: number[] = [];
    // The time of the frame a drawing is made in, whatever ran before it in that frame.
    vi.spyOn(ProgressPainter.prototype, "paint").mockImplementation(() => {
      drawnAt.push(Number(document.timeline.currentTime));
    });
    // Half a percent (2.5 px of the ring) a frame, as a 100 Mbit/s link moves a 50 MiB file.
    let frameTimes: number[] = [];
    for (let step = 1; step <= 40; step += 1) {
      // One report per frame: 40 steps of 1 in 200 move the ring by 0.5 percent each and end at
      // 20%.
      frameTimes.push(await new Promise<number>((resolve) => requestAnimationFrame(resolve)));
      s.showDownloadProgress(step, 200);
    }
    await expect.poll(label).toBe("20%");
    frameTimes = frameTimes.slice(1);
    const frameMs = (frameTimes.at(-1) ?? 0) - (frameTimes[0] ?? 0);
    // The distance from each drawing to the one before it; the smallest must keep to the interval,
    // so a single early drawing fails the test.
    const gaps = drawnAt.slice(1).map((at, i) => at - (drawnAt[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(RING_EVERY_MS);
    // The span in intervals, rounded up, is what the limit permits; the two on top allow for
    // drawings at either end of the measured span.
    expect(drawnAt.length).toBeLessThanOrEqual(Math.ceil(frameMs / RING_EVERY_MS) + 2);
    // The lower bound matters as well: a ring that stood still and was drawn once at the end would
    // satisfy the limits above.
    expect(drawnAt.length).toBeGreaterThan(3);
    // The check mark does not wait.
    s.showDownloadProgress(200, 200);
    // Two counted frames instead of a poll, which would hide a delay of the check mark.
    await nextFrame();
    await nextFrame();
    expect(checkMark()).toBe(true);
  });

  it("builds the ring alone for a report, and draws nothing for one that moves it less than a pixel", async () => {
    const s = await openDownload(`${server}/silent?tag=${unique("still")}`);
    await expect.poll(() => ringAt(90)).toBe("grey");
    await nextFrame();
    // `build` is spied on this one state, so the assertion at the end shows that none of the
    // reports built the whole page again.
    const builds = vi.spyOn(s, "build");
    const paints = vi.spyOn(ProgressPainter.prototype, "paint");

    s.showDownloadProgress(5000, 20000);
    await expect.poll(label).toBe("25%");
    expect(paints).toHaveBeenCalledTimes(1);
    // 25.005 %: a hundredth of a pixel further along the ring.
    s.showDownloadProgress(5001, 20000);
    await nextFrame();
    await nextFrame();
    // The value moved although nothing was drawn: skipping a paint must not lose the report.
    expect(s.progress).toBe(25.005);
    expect(paints).toHaveBeenCalledTimes(1);
    s.showDownloadProgress(5100, 20000);
    await expect.poll(() => paints.mock.calls.length).toBe(2);
    // 5100 of 20000 is 25.5 percent, an arc up to 91.8 degrees, so 91 has just turned green.
    expect(ringAt(91)).toBe("green");
    expect(builds).not.toHaveBeenCalled();
  });
});

describe("layouts", () => {
  it.each([
    ["portrait", PORTRAIT],
    ["a square display, as portrait", SQUARE],
  ])(
    "%s: the VELMORA bar with its back control over the wait text and the ring",
    async (_, size) => {
      await page.viewport(size.width, size.height);
      await openDownload(`${server}/silent?tag=${unique("portrait")}`);
      // During the entrance a transform shifts the page, and the rectangles measured below would
      // be off.
      await inPlace();
      // Throwing makes the wait try again, and the element found is returned, so the code after it
      // needs no null checks.
      const bar = await vi.waitFor(() => {
        const found = top().querySelector<HTMLElement>(".tk-appbar");
        if (found === null) throw new Error("no app bar yet");
        return found;
      });
      expect(bar.querySelector(".tk-appbar-title")?.textContent).toBe("VELMORA");
      expect(getComputedStyle(bar).backgroundColor).toBe(BRAND_BLUE);
      expect(bar.querySelector('[aria-label="Voltar"]')).not.toBeNull();

      const text = top().querySelector<HTMLElement>(".download-wait");
      expect(text?.textContent).toBe(PORTRAIT_TEXT);
      expect(getComputedStyle(text as HTMLElement).fontSize).toBe("15px");
      expect(getComputedStyle(text as HTMLElement).fontWeight).toBe("300");
      expect(
        getComputedStyle(top().querySelector(".download-body") as Element).backgroundColor,
      ).toBe("rgb(255, 255, 255)");
      const ring = screens()[0]?.getBoundingClientRect();
      expect(ring?.width).toBe(200);
      expect(ring?.height).toBe(200);
      // The ring is 200 wide and centred, which puts its left edge at half of the remaining width.
      await expect
        .poll(() => screens()[0]?.getBoundingClientRect().left)
        .toBe((size.width - 200) / 2);
      expect(text?.getBoundingClientRect().bottom).toBeLessThanOrEqual(ring?.top ?? 0);
    },
  );

  it("landscape: the blue panel with the logo on the left third, no bar, the wait text with its comma", async () => {
    await page.viewport(LANDSCAPE.width, LANDSCAPE.height);
    await openDownload(`${server}/silent?tag=${unique("landscape")}`);
    await inPlace();
    const panel = await vi.waitFor(() => {
      const found = top().querySelector<HTMLElement>(".download-panel");
      if (found === null) throw new Error("no panel yet");
      return found;
    });
    expect(top().querySelector(".tk-appbar")).toBeNull();
    await expect.poll(() => panel.getBoundingClientRect().left).toBe(0);
    const box = panel.getBoundingClientRect();
    expect(box.width).toBeCloseTo(LANDSCAPE.width / 3, 1);
    expect(box.height).toBe(LANDSCAPE.height);
    expect(getComputedStyle(panel).backgroundColor).toBe(BRAND_BLUE);
    const logo = panel.querySelector("img");
    expect(logo?.getAttribute("alt")).toBe("VELMORA");
    // The natural width stays 0 until the image has loaded, so this proves that the logo file is
    // really delivered, not just referenced.
    await expect.poll(() => logo?.naturalWidth ?? 0).toBeGreaterThan(0);
    expect(logo?.getBoundingClientRect().height).toBeLessThan(200.01);

    const text = top().querySelector<HTMLElement>(".download-wait");
    expect(text?.textContent).toBe(LANDSCAPE_TEXT);
    expect(getComputedStyle(text as HTMLElement).fontSize).toBe("20px");
    const ring = screens()[0]?.getBoundingClientRect();
    const side = LANDSCAPE.width - box.width;
    // Adding 100, half the ring's width, gives its centre, which has to be the middle of the space
    // right of the panel, within half a pixel.
    expect((ring?.left ?? 0) + 100).toBeCloseTo(box.width + side / 2, 0);
  });
});

describe("the whole download, from the install start, against a real service", () => {
  it("registers, shows the ring up to 99%, then the check mark, and hands the whole file over", async () => {
    const tag = unique("known");
    const gate = unique("g");
    answerRegistrations('{"result":true}', tag);
    await home();
    // The body comes as 990 bytes and then 10 held behind the gate, so the screen rests at 99% for
    // as long as the test needs. The space and the accented letter in the hash exercise the form
    // encoding checked below: the space becomes a plus, the letter its two UTF-8 bytes.
    const entries = [{ hash: "app é", link: fileLink([990, 10], `gate=${gate}&tag=${tag}`) }];
    await startInstall(contextOf("Home"), entries, 0);

    // The log is asked until it holds both requests, and their order is checked as well:
    // registration first, then the file.
    const [registration, get] = await vi.waitFor(async () => {
      const requests = await logged(tag);
      if (requests.length < 2) throw new Error("not both requests yet");
      return requests;
    });
    expect(registration?.method).toBe("POST");
    expect(registration?.body).toBe("hash=app+%C3%A9");
    expect(get?.method).toBe("GET");
    await expect.poll(label).toBe("99%");
    // At 99% the file is incomplete, so the opener must not have been called yet.
    expect(opened).not.toHaveBeenCalled();

    await release(gate);
    await expect.poll(checkMark).toBe(true);
    await expect.poll(() => opened.mock.calls).toEqual([[PACKAGE]]);
    expect(await fileBytes()).toEqual(pattern(1000));
    expect(uncaught).not.toHaveBeenCalled();
  });

  it("when the file's size is not announced: no label on the way, the check mark and the file handed over at the end", async () => {
    const gate = unique("g");
    // The earlier file is as long as the new one and filled with another byte, which shows how far
    // the new content has got.
    await putPackage("x".repeat(1000));
    const s = await openDownload(fileLink([300, 300, 400], `length=none&gate=${gate}`));
    // The gate's name is part of the link, so it also serves to find this request in the log.
    await expect.poll(() => logged(gate).then((r) => r.length)).toBe(1);
    // The first piece is in the file (written over the earlier one), and the ring says nothing of it.
    await expect
      .poll(() => fileBytes().then((bytes) => bytes?.slice(0, 301)))
      .toEqual([...pattern(300), "x".charCodeAt(0)]);
    await nextFrame();
    expect(ring()).toEqual({ now: "0", text: null });
    expect(label()).toBe("");
    // One release for each of the two held pieces, 300 and 400 bytes.
    await release(gate);
    await release(gate);
    await expect.poll(checkMark).toBe(true);
    // Without a total no percentage was ever worked out, so the check mark appears while progress
    // is still 0.
    expect(s.progress).toBe(0);
    expect(opened.mock.calls).toEqual([[PACKAGE]]);
    expect(await fileBytes()).toEqual(pattern(1000));
  });

  it("says an empty body failed, and opens nothing: no byte is no package", async () => {
    await openDownload(fileLink([]));
    await expect.poll(messages).toEqual([DOWNLOADER_FAILURE]);
    await expectFailureShown("");
    expect(ring()).toEqual({ now: "0", text: null });
    expect(opened).not.toHaveBeenCalled();
  });

  // Only the boolean true counts as consent: the text "true" is refused like false.
  it.each([
    ['{"result":false}', 200],
    ['{"result":"true"}', 200],
  ])("opens nothing when the service answers %s", async (body, status) => {
    const tag = unique("refused");
    answerRegistrations(body, tag, status);
    await home();
    await startInstall(contextOf("Home"), [{ hash: "h", link: fileLink([10], `tag=${tag}`) }], 0);
    expect(frame?.routes()).toEqual(["page:Home"]);
    // The registration was sent and nothing followed it: the file is requested only after consent.
    expect((await logged(tag)).map((r) => r.method)).toEqual(["POST"]);
    expect(uncaught).not.toHaveBeenCalled();
  });

  it.each([
    [404, PORTRAIT],
    [500, LANDSCAPE],
  ])(
    "says a failed download (%s) in place of the wait text, logs it, and leaves an earlier file as it was",
    async (status, size) => {
      await page.viewport(size.width, size.height);
      // An error status has to be noticed before anything is written, because the earlier file
      // must survive it. A body that breaks off halfway, tested further down, does remove the
      // file.
      await putPackage("an earlier package");
      const tag = unique("failed");
      await openDownload(`${server}/answer?status=${status}&text=gone&tag=${tag}`);
      await expect.poll(messages).toEqual([DOWNLOADER_FAILURE]);
      await expectFailureShown("");
      expect(screens()).toHaveLength(1);
      // Nothing is tried again.
      await nextFrame();
      expect(await logged(tag)).toHaveLength(1);
      expect(new TextDecoder().decode(new Uint8Array((await fileBytes()) ?? []))).toBe(
        "an earlier package",
      );
      expect(opened).not.toHaveBeenCalled();
    },
  );

  it("keeps the last percentage when the body breaks off, with the file gone and nothing opened", async () => {
    const gate = unique("g");
    // The announced length is 1000 but the pieces add up to 600 before the connection breaks, so
    // the transfer can end neither as complete nor above 60%.
    await openDownload(fileLink([300, 300], `length=1000&break=1&gate=${gate}`));
    await expect.poll(label).toBe("30%");
    await release(gate);
    await expect.poll(messages).toEqual([DOWNLOADER_FAILURE]);
    // Whether the second piece still reached the file before the break is the network's affair.
    const last = label();
    expect(["30%", "60%"]).toContain(last);
    await nextFrame();
    // The label read after the failure was logged must still stand a frame later: the failure
    // replaces the wait text, not the last percentage.
    await expectFailureShown(last ?? "");
    expect(await fileBytes()).toBeUndefined();
    expect(opened).not.toHaveBeenCalled();
  });

  it("refuses a link that is not http(s) before any request", async () => {
    const transfers = vi.spyOn(platform.http, "getToFile");
    await openDownload("file:///etc/passwd");
    await expect.poll(messages).toEqual([DOWNLOADER_FAILURE]);
    // Refused before the platform's transfer is even called, not by an error coming back from it.
    expect(transfers).not.toHaveBeenCalled();
    await expectFailureShown("");
  });

  it("logs missing storage and requests nothing", async () => {
    // A null directory is how the platform reports here that there is no storage.
    vi.spyOn(platform.storage, "directory").mockResolvedValue(null);
    const tag = unique("nostore");
    await openDownload(fileLink([10], `tag=${tag}`));
    await expect.poll(() => uncaught.mock.calls.length).toBe(1);
    expect(await logged(tag)).toEqual([]);
    expect(label()).toBe("");
    // Not a failure of the download itself: the wait text stays.
    expect(top().querySelector(".download-wait")?.textContent).toBe(PORTRAIT_TEXT);
  });

  it.each([
    ["the back control, with the D-pad", PORTRAIT],
    ["the back action, in landscape", LANDSCAPE],
  ])("leaving by %s stops the transfer at once and removes the partial file", async (_, size) => {
    await page.viewport(size.width, size.height);
    const gate = unique("g");
    await openDownload(fileLink([300, 300, 400], `gate=${gate}`));
    await expect.poll(label).toBe("30%");
    // The partial file must exist at this point, otherwise its absence later would prove nothing.
    expect(await fileBytes()).toEqual(pattern(300));

    // The sizes are compared by identity, so the constant in the table also chooses the way of
    // leaving.
    if (size === PORTRAIT) {
      await userEvent.keyboard("{ArrowDown}");
      expect(document.activeElement?.getAttribute("aria-label")).toBe("Voltar");
      await userEvent.keyboard("{Enter}");
    } else {
      frame?.back.press();
    }
    await expect.poll(() => frame?.routes()).toEqual(["page:Home"]);
    await expect.poll(fileBytes).toBeUndefined();
    // The held pieces are let through after leaving: a transfer still running would write them and
    // bring the file back.
    await release(gate);
    await release(gate);
    await sequencesEnded();
    expect(await fileBytes()).toBeUndefined();
    expect(opened).not.toHaveBeenCalled();
    // Leaving is a cancellation, not a failure, so nothing may reach the log.
    expect(uncaught).not.toHaveBeenCalled();
  });

  it("stops at the moment the page starts leaving: a file completed during its exit is not handed over", async () => {
    const gate = unique("g");
    await openDownload(fileLink([300, 700], `gate=${gate}`));
    await expect.poll(label).toBe("30%");
    frame?.back.press();
    // The rest arrives while the page is still sliding away.
    await release(gate);
    // Both pages are still in the document, which shows that the rest of the file was released
    // during the exit and not after it.
    expect(frame?.host.querySelectorAll("[data-route]")).toHaveLength(2);
    await expect.poll(() => frame?.routes()).toEqual(["page:Home"]);
    await sequencesEnded();
    expect(opened).not.toHaveBeenCalled();
    // The last report would have set done; it stays false because the state takes no more reports
    // once the page is leaving.
    expect(state(0).done).toBe(false);
    expect(await fileBytes()).toBeUndefined();
    expect(uncaught).not.toHaveBeenCalled();
  });

  it("keeps downloading through a rotation, with the same state and one request", async () => {
    const gate = unique("g");
    // Three pieces with two held ones: 30% before the turn, 60% in landscape, and completion back
    // in portrait.
    const s = await openDownload(fileLink([300, 300, 400], `gate=${gate}`));
    await expect.poll(label).toBe("30%");

    await page.viewport(LANDSCAPE.width, LANDSCAPE.height);
    await expect
      .poll(() => top().querySelector(".download-wait")?.textContent)
      .toBe(LANDSCAPE_TEXT);
    expect(label()).toBe("30%");
    await release(gate);
    await expect.poll(label).toBe("60%");

    await page.viewport(PORTRAIT.width, PORTRAIT.height);
    await expect.poll(() => top().querySelector(".download-wait")?.textContent).toBe(PORTRAIT_TEXT);
    await release(gate);
    await expect.poll(checkMark).toBe(true);
    // One creation across both turns: a layout change that made a new state would also start a
    // second request.
    expect(created).toHaveBeenCalledTimes(1);
    expect(state(0)).toBe(s);
    expect(await logged(gate)).toHaveLength(1);
    expect(opened.mock.calls).toEqual([[PACKAGE]]);
  });

  it.each([
    ["twice quickly, while the registration is pending", false],
    ["again while its download screen is open", true],
  ])("an install control pressed %s does nothing more", async (_, waitForScreen) => {
    const tag = unique("twice");
    answerRegistrations('{"result":true}', tag);
    const gate = unique("g");
    // The second app's file would show 40% after its first piece, so a label of 50% tells which of
    // the two is being downloaded.
    const entries = [
      { hash: "a", link: fileLink([500, 500], `gate=${gate}&tag=${tag}`) },
      { hash: "b", link: fileLink([400, 600], `tag=${tag}`) },
    ];
    await home();
    // Not awaited yet, so in the quick case the presses below come while the registration is still
    // pending.
    const first = startInstall(contextOf("Home"), entries, 0);
    if (waitForScreen) {
      await first;
      await expect.poll(label).toBe("50%");
    }
    // The same row, and another app's control: neither registers nor opens anything.
    await startInstall(contextOf("Home"), entries, 0);
    // The guard is not tied to one entry: while one install is under way, another app's control is
    // ignored as well.
    await startInstall(contextOf("Home"), entries, 1);
    await first;
    await expect.poll(label).toBe("50%");
    expect(screens()).toHaveLength(1);
    // One registration and one file request in total, so the ignored presses did not reach the
    // service.
    expect((await logged(tag)).map((r) => r.method)).toEqual(["POST", "GET"]);

    await release(gate);
    await expect.poll(checkMark).toBe(true);
    expect(opened.mock.calls).toEqual([[PACKAGE]]);
    expect(await fileBytes()).toEqual(pattern(1000));
    expect(created).toHaveBeenCalledTimes(1);
    expect(uncaught).not.toHaveBeenCalled();
  });

  it("Select pressed twice on the details' Instalar registers once and opens one download screen", async () => {
    const tag = unique("keys");
    answerRegistrations('{"result":true}', tag);
    const gate = unique("g");
    const entries = [
      { name: "CineVia", hash: "a", link: fileLink([500, 500], `gate=${gate}&tag=${tag}`) },
    ];
    await home();
    void push(contextOf("Home"), <AppDetails entries={entries} index={0} />);
    // The service takes its time to answer: both presses come while it is pending.
    const registration = vi.mocked(http.initDownloader).getMockImplementation();
    // Replaced by the promise's resolver below; the test calls it to let the held registration go
    // on.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const asked = vi.mocked(http.initDownloader).mockImplementation(async (hash) => {
      await answered;
      // After the hold, the call goes on to the implementation that was there before, so the
      // registration is still sent to the service and logged.
      return registration === undefined ? false : registration(hash);
    });
    // The keys act on the focused control, so the test waits until the details page has put the
    // focus on its install button.
    await expect.poll(() => document.activeElement?.textContent).toBe("Instalar");
    await userEvent.keyboard("{Enter}{Enter}");
    // Checked while the answer is still held back: the second press was dropped at once, not
    // queued behind the first.
    expect(asked).toHaveBeenCalledTimes(1);
    answer();
    await expect.poll(label).toBe("50%");
    // A further press with the download screen on top must not reach the install button beneath
    // it.
    await userEvent.keyboard("{Enter}");
    await release(gate);
    await expect.poll(checkMark).toBe(true);
    expect(screens()).toHaveLength(1);
    // The details page and the download page carry the same title, so the two equal names are two
    // different pages.
    expect(frame?.routes()).toEqual(["page:Home", "page:VELMORA", "page:VELMORA"]);
    expect((await logged(tag)).map((r) => r.method)).toEqual(["POST", "GET"]);
  });

  it("takes a press again once the download screen starts to leave, or the service said no", async () => {
    const tag = unique("again");
    answerRegistrations('{"result":true}', tag);
    const entries = [{ hash: "a", link: fileLink([100], `tag=${tag}`) }];
    await home();
    await startInstall(contextOf("Home"), entries, 0);
    await expect.poll(checkMark).toBe(true);
    frame?.back.press();
    // Still sliding away, and the control below already answers the next press.
    await Promise.resolve();
    // The first screen is still present, so the install that follows really starts during its
    // exit.
    expect(screens()).toHaveLength(1);
    await startInstall(contextOf("Home"), entries, 0);
    await expect.poll(() => created.mock.calls.length).toBe(2);
    // The newest screen is last on the stack, and it is asked directly because the older one may
    // still be sliding away with its own check mark. The selector may match the passed box itself
    // as an ancestor, so searching from the ring box works.
    await expect.poll(() => checkMark(screens()[screens().length - 1])).toBe(true);
    frame?.back.press();
    await expect.poll(() => frame?.routes()).toEqual(["page:Home"]);

    const refused = unique("refused");
    answerRegistrations('{"result":false}', refused);
    const no = [{ hash: "n", link: fileLink([100], `tag=${refused}`) }];
    await startInstall(contextOf("Home"), no, 0);
    await startInstall(contextOf("Home"), no, 0);
    // Two registrations, one per press: a refusal ends the install, and the next press is taken as
    // a new one.
    expect((await logged(refused)).map((r) => r.method)).toEqual(["POST", "POST"]);
    expect(uncaught).not.toHaveBeenCalled();
  });
});
