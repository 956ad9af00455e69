import type { VNode } from "preact";
import { useLayoutEffect, useState } from "preact/hooks";
import { platform } from "../platform/index.ts";
import { FAILURE_TEXTS, WebServiceError } from "../services/WebServiceError.ts";
import { http } from "../services/webservices.ts";
import { AppBar } from "../toolkit/AppBar.tsx";
import { CustomPaint } from "../toolkit/CustomPaint.tsx";
import { Icon } from "../toolkit/Icon.tsx";
import { isLandscape } from "../toolkit/isLandscape.ts";
import { type ScreenContext, useScreenContext } from "../toolkit/Navigator.tsx";
import { Page } from "../toolkit/Page.tsx";
import { type DisplayMetrics, useDisplayMetrics } from "../toolkit/useDisplayMetrics.ts";
import { newAbortController } from "../utils/newAbortController.ts";
import { ProgressPainter } from "../utils/ProgressBar.ts";
import { writeSuperseding } from "../utils/writeSuperseding.ts";
import "./download/DownloaderPage.css";
import { BrandLogo } from "./shared/BrandLogo.tsx";
import { reportUncaught } from "./shared/reportUncaught.ts";
import { APP_TITLE, BRAND_BLUE } from "./shared/theme.ts";

const RING_GREY = 0xff9e9e9e;
const PROGRESS_GREEN = 0xff4caf50;
const PROGRESS_GREEN_CSS = "#4CAF50";
const RING_WIDTH = 20;
/** The square the ring is drawn in: the 200 × 200 ring box less 20 on every side. */
const RING_SIZE = 160;

/** The one package file, in the storage directory: every download replaces it. */
const DOWNLOAD_FILE = "/apk-download.apk";

/**
 * Steps of the arc per percent that are worth a new drawing: about one pixel
 * of the ring's middle line (2π × 80 px around).
 */
const ARC_STEPS_PER_PERCENT = (2 * Math.PI * (RING_SIZE / 2)) / 100;

/**
 * While the ring only creeps on, it is drawn again at most this often (every
 * other frame at 60 Hz). A package that moves it a pixel or two a frame (50
 * MiB at 100 Mbit/s) would otherwise have it drawn on every frame of the
 * download, a good part of a weak CPU's main thread, for steps too small to
 * see one by one. The check mark is drawn at once.
 */
export const RING_EVERY_MS = 33;

export interface DownloadPageProps {
  /** The address of the package file; the screen keeps the one it was made with. */
  readonly link: string;
}

/**
 * What the download screen knows: the percentage received and whether the
 * file is complete, with the download sequence that changes them and the
 * layouts built from them.
 *
 * Every report changes the fields at once, so they always reflect the last
 * report; the ring is built again (and repainted) at the next display frame
 * with whatever the fields hold then, so that thousands of reports a second
 * cost one drawing per frame, none when what it shows has not moved by a
 * pixel (a slow link, a large file), and one every `RING_EVERY_MS` while it
 * creeps on. Only the ring: the rest of the screen changes with the layout,
 * or when the download fails.
 */
export class DownloadPageState {
  /** Percent received as of the last report below 100; never 100 or more. */
  progress = 0;
  /** Set by the first report of 100 percent or more (or a download that ended whole); never unset. */
  done = false;
  /** Set when the download failed: the screen says so in place of its wait text. */
  failed = false;
  /** Bytes in the file as of the last report, whether or not its total was known. */
  private received = 0;
  private metrics: DisplayMetrics = { width: 0, height: 0 };
  private readonly leave = newAbortController();
  private rebuild: (() => void) | null = null;
  private redrawRing: (() => void) | null = null;
  private frame: number | null = null;
  /** Holds back the ring's next drawing until it is due (see `RING_EVERY_MS`). */
  private wait: ReturnType<typeof setTimeout> | null = null;
  /** The whole screen is to be built at the next frame, not the ring alone. */
  private screenChanged = false;
  /** What the ring showed when it was last built, and the frame's time then. */
  private ringShown = "";
  private ringDrawnAt = Number.NEGATIVE_INFINITY;
  private disposed = false;

  constructor(readonly widget: DownloadPageProps) {}

  /**
   * The screen is up: starts the download sequence, which nobody waits for.
   * The transfer stops, and its partial file is removed, the moment the
   * page starts leaving (`leaving` says when): a file that completes during
   * the page's exit is not handed over after the user has gone back. Returns
   * what the screen calls when it goes away.
   */
  mount(rebuild: () => void, leaving?: ScreenContext): () => void {
    this.rebuild = rebuild;
    const stopWatching = leaving?.onLeave(() => this.leave.abort());
    this.downloading().catch(reportUncaught);
    return () => {
      stopWatching?.();
      this.dispose();
    };
  }

  /** Applies `change` now and builds the screen again at the next frame. */
  setState(change: () => void): void {
    this.screenChanged = true;
    this.setRingState(change);
  }

  /** The ring box's own rebuild, while it is on screen; returns what stops it. */
  watchRing(redraw: () => void): () => void {
    this.redrawRing = redraw;
    return () => {
      if (this.redrawRing === redraw) this.redrawRing = null;
    };
  }

  /** Applies `change`, which only the ring shows, now; builds the ring again at the next frame. */
  private setRingState(change: () => void): void {
    if (this.disposed) throw new Error("the download screen has closed");
    change();
    if (this.rebuild === null) return;
    // What must not wait for the ring's turn: the check mark, a failure, a new layout.
    if (this.wait !== null && (this.done || this.screenChanged)) {
      clearTimeout(this.wait);
      this.wait = null;
    }
    if (this.frame === null && this.wait === null) this.nextFrame();
  }

  private nextFrame(): void {
    this.frame = requestAnimationFrame((now) => this.drawFrame(now));
  }

  /** Asks for a frame once `ms` have passed: no frame at all is made meanwhile. */
  private frameAfter(ms: number): void {
    this.wait = setTimeout(() => {
      this.wait = null;
      this.nextFrame();
    }, ms);
  }

  private drawFrame(now: number): void {
    this.frame = null;
    if (this.screenChanged) {
      this.screenChanged = false;
      this.ringDrawnAt = now;
      this.rebuild?.();
    } else if (this.ringState() !== this.ringShown) {
      const due = this.ringDrawnAt + RING_EVERY_MS - now;
      if (this.done || due <= 0) {
        this.ringDrawnAt = now;
        this.redrawRing?.();
      } else {
        // That frame draws whatever the reports say by then.
        this.frameAfter(due);
      }
    }
  }

  /** What the ring shows, to the pixel: its centre and how far its arc reaches. */
  private ringState(): string {
    const arc = Math.floor(this.progress * ARC_STEPS_PER_PERCENT);
    return `${this.done}:${this.getProgressText()}:${arc}`;
  }

  /**
   * Fetches the package into the storage directory while the ring follows,
   * then hands the complete file to the system. Rejects on any failure; a
   * failed download also says so on the screen, in place of the wait text,
   * while the ring keeps what it showed. Leaving the screen (or a newer
   * download of the same file) ends it quietly, with no file left and
   * nothing opened.
   */
  async downloading(): Promise<void> {
    const directory = await platform.storage.directory();
    if (directory === null) throw new Error("no external storage is available for the download");
    const path = directory + DOWNLOAD_FILE;
    await writeSuperseding(path, this.leave.signal, async (signal) => {
      try {
        await http.download(this.widget.link, path, this.showDownloadProgress, signal);
        // Not one byte: whatever answered, it sent no package.
        if (this.received === 0 && !signal.aborted) throw new WebServiceError("download");
      } catch (error) {
        if (signal.aborted) return;
        this.setState(() => {
          this.failed = true;
        });
        throw error;
      }
      if (!signal.aborted) this.completed(path);
    });
  }

  /** The report `download` calls after every piece written. */
  readonly showDownloadProgress = (received: number, total: number): void => {
    this.received = received;
    if (total === -1) return;
    const percent = (received / total) * 100;
    this.setRingState(() => {
      if (percent < 100) this.progress = percent;
      else this.done = true;
    });
  };

  /** The label in the ring: the whole percent, cut, not rounded; nothing before the first byte. */
  getProgressText(): string {
    return this.progress === 0 ? "" : `${Math.trunc(this.progress)}%`;
  }

  /** The ring: the label, or the check mark once done, with the arc painted over it. */
  progressView(): VNode {
    const centre = this.done ? (
      <Icon name="check" size={50} color={PROGRESS_GREEN_CSS} />
    ) : (
      <span class="download-label">{this.getProgressText()}</span>
    );
    return (
      <CustomPaint
        painter={new ProgressPainter(RING_GREY, PROGRESS_GREEN, this.progress, RING_WIDTH)}
        width={RING_SIZE}
        height={RING_SIZE}
        overflow={RING_WIDTH}
      >
        {centre}
      </CustomPaint>
    );
  }

  /** Portrait: under the app bar, the wait text above the ring in the middle of a white area. */
  retrato(): VNode {
    return (
      <Page appBar={<AppBar title={APP_TITLE} color={BRAND_BLUE} />}>
        <div class="download-body download-portrait">
          {this.waitText(
            "download-wait download-wait--portrait",
            "Aguarde o aplicativo será baixado e instalado...",
          )}
          <RingBox state={this} />
        </div>
      </Page>
    );
  }

  /** Landscape: the blue panel with the logo on the left third; the wait text and the ring beside it. */
  paisagem(): VNode {
    return (
      <Page>
        <div class="download-landscape">
          <div class="download-panel" style={{ width: `${this.metrics.width / 3}px` }}>
            <BrandLogo class="download-logo" />
          </div>
          <div class="download-body download-side">
            {this.waitText(
              "download-wait download-wait--landscape",
              "Aguarde, o aplicativo será baixado e instalado...",
            )}
            <RingBox state={this} />
          </div>
        </div>
      </Page>
    );
  }

  /** The screen for the display as it is now; a square display counts as portrait. */
  build(metrics: DisplayMetrics): VNode {
    this.metrics = metrics;
    return isLandscape(metrics) ? this.paisagem() : this.retrato();
  }

  /** The wait text, or once the download has failed, the downloader's failure text in alert red. */
  private waitText(classes: string, text: string): VNode {
    if (!this.failed) return <p class={classes}>{text}</p>;
    return (
      <p class={`${classes} download-failed`} role="alert">
        {FAILURE_TEXTS.download}
      </p>
    );
  }

  /** The ring box, built alone on every frame that moves the ring. */
  ringBox(): VNode {
    this.ringShown = this.ringState();
    return (
      <div
        class="download-ring-box"
        role="progressbar"
        aria-label="Progresso do download"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={this.done ? 100 : Math.trunc(this.progress)}
        aria-valuetext={this.done ? "Concluído" : this.getProgressText() || undefined}
      >
        {this.progressView()}
      </div>
    );
  }

  /** A download that ended normally is a whole file, whether or not it announced its size. */
  private completed(path: string): void {
    if (!this.done) {
      this.setRingState(() => {
        this.done = true;
      });
    }
    // Handed over without waiting: what the system does with it is its own affair.
    platform.files.open(path).catch(reportUncaught);
  }

  private dispose(): void {
    this.disposed = true;
    this.rebuild = null;
    this.redrawRing = null;
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    if (this.wait !== null) clearTimeout(this.wait);
    this.wait = null;
    this.leave.abort();
  }
}

/** The ring box of `state`'s screen, which rebuilds itself when only the ring has moved. */
function RingBox(props: { readonly state: DownloadPageState }): VNode {
  const { state } = props;
  const [, setDraws] = useState(0);
  useLayoutEffect(() => state.watchRing(() => setDraws((draws) => draws + 1)), [state]);
  return state.ringBox();
}

/**
 * The download screen for the package at `link`. Each opening downloads anew
 * into the one package file; leaving the screen before the end cancels it.
 */
export function DownloadPage(props: DownloadPageProps): VNode {
  const metrics = useDisplayMetrics();
  const context = useScreenContext();
  const [state] = useState(() => DownloadPage.createState(props));
  const [, setBuilds] = useState(0);
  useLayoutEffect(() => state.mount(() => setBuilds((builds) => builds + 1), context), []);
  return state.build(metrics);
}

/** Makes the screen's state, once per opening. */
DownloadPage.createState = (props: DownloadPageProps): DownloadPageState =>
  new DownloadPageState(props);
