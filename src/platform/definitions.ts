/**
 * Everything the program knows about the device it runs on. Screens, the
 * toolkit and the service client see only these interfaces; `index.ts` picks
 * the adapter that implements them (`web/` in a browser, `android/` in the
 * app); `node/` serves tests and benchmarks.
 *
 * Conventions: an operation that can fail returns a promise that rejects with
 * an `Error` whose message says what went wrong, for the diagnostic log. Callers
 * turn such failures into their own texts; no adapter shows anything to the user.
 */

/** Header names in lower case; every value a header line carried, in order. */
export type HttpHeaders = Readonly<Record<string, readonly string[]>>;

/**
 * The body of a form answer, decoded by the platform natively, so that no
 * copy of a large catalogue is left behind in bytes:
 * - `text`: the body read whole, as UTF-8 whatever charset the answer names,
 *   every malformed byte sequence as U+FFFD and a leading byte-order mark dropped;
 * - `arriving`: the same text in pieces as they arrive, so that the caller can
 *   work on a large answer before its end: joined, the pieces are exactly
 *   `text` (a character split between two reads comes whole in one piece).
 *   The caller reads them to the end, which is the end of the answer; the
 *   iteration rejects when the body breaks off;
 * - `parsed`: what the platform's own HTTP stack made of a body it insists on
 *   parsing as JSON itself (Android does, for a Content-Type that contains
 *   "application/json"); never an empty or unparseable body, which come as text.
 */
export type AnswerBody =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "arriving"; readonly pieces: AsyncIterable<string> }
  | { readonly kind: "parsed"; readonly value: unknown };

/** An answer to a form request. */
export interface HttpAnswer {
  /** The final status, after redirects. */
  readonly status: number;
  readonly headers: HttpHeaders;
  /** The body, whatever the status: whole, or arriving for the caller to read to its end. */
  readonly body: AnswerBody;
}

/** The head of a streamed answer: what the total and the status rules need. */
export interface StreamHead {
  readonly status: number;
  readonly headers: HttpHeaders;
}

/**
 * Called after every piece of a streamed body is in the file: the bytes written
 * so far, and the announced total or −1 when the answer announces no usable size.
 */
export type ProgressReport = (received: number, total: number) => void;

/** The HTTP client of the catalogue service. */
export interface HttpTransport {
  /**
   * POSTs `body` to `url` with exactly this Content-Type and a Content-Length,
   * follows at most 5 redirects in a row, and hands back the answer body also
   * when the status is not a success: read whole, or (where the platform reads
   * it in JS) arriving, once the head is in. Rejects only when no answer arrives
   * (no connection, a broken connection, too many redirects); a body that
   * breaks off later rejects its pieces.
   */
  postForm(url: string, body: string, contentType: string): Promise<HttpAnswer>;

  /**
   * GETs `url` (no body, no Content-Type, no User-Agent where the platform lets
   * us choose) and streams a successful answer into the file at `path`: the
   * file is untouched unless the status is 2xx; then its missing parent
   * directories are made, it is cut to length 0, and every piece is written
   * before `onProgress` is called and the next piece is read. Resolves once the
   * file is complete and closed. Rejects on a non-2xx status, on a body that
   * breaks off (the file is then deleted), and on a failed write (the file then
   * keeps what was written). Aborting `signal` stops the transfer at once,
   * removes the partial file, and rejects.
   */
  getToFile(
    url: string,
    path: string,
    onProgress: ProgressReport,
    signal?: AbortSignal,
  ): Promise<void>;

  /**
   * A download is likely to follow soon (its registration is on its way): a
   * platform that needs time to get ready for one (the web build starts its
   * download worker) may start now, so the download begins without that wait.
   * Changes nothing else, and costs nothing where there is nothing to prepare.
   */
  prepareDownload?(): void;
}

/** One address of a resolved host name. */
export interface ResolvedAddress {
  /** The address as text, e.g. "93.184.216.34" or "2001:db8::1". */
  readonly address: string;
  /** Its raw bytes: 4 for IPv4, 16 for IPv6, none when the answer held no address. */
  readonly bytes: Uint8Array;
}

/** Host-name resolution, as the system's resolver does it. */
export interface HostResolver {
  /** All addresses of `host`, any family, in the resolver's order; rejects when resolution fails. */
  resolve(host: string): Promise<readonly ResolvedAddress[]>;
}

/** The immersive full-screen mode (system bars hidden). */
export interface ImmersiveMode {
  /** Asks for the mode; rejects when the platform refuses (a browser may, without a user gesture). */
  enter(): Promise<void>;
}

/** Web addresses opened outside the program. */
export interface UrlOpener {
  /** Whether the system can open `url`; `undefined` when it gives no answer. */
  canOpen(url: string): Promise<boolean | undefined>;
  /** Opens `url` in the application that handles it (the browser), not inside the program. */
  open(url: string): Promise<boolean>;
}

/** Hands a finished file to the system. */
export interface FileOpener {
  /** Opens the file at `path` with the system's handler for its kind (the package installer). */
  open(path: string): Promise<void>;
}

/** The app's directory on the device's external storage. */
export interface ExternalStorage {
  /**
   * The directory's path, without a trailing "/"; `null` when the storage is not
   * available now. Rejects on a platform that has no such storage.
   */
  directory(): Promise<string | null>;
}

/** A day of the calendar. */
export interface CalendarDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  /** 1 to 31. */
  readonly day: number;
}

/** The device's local calendar. */
export interface LocalCalendar {
  /** The date, in the device's time zone, of the instant `epochMs`; `undefined` outside the supported range. */
  dateOf(epochMs: number): CalendarDate | undefined;
}

/** Where diagnostic lines and uncaught failures go (the console). */
export interface DiagnosticLog {
  print(text: string): void;
  /** A failure nobody caught: the task that raised it has ended. */
  uncaught(error: unknown): void;
}

/** The platform's back action (browser history, the Android back button). */
export interface BackAction {
  /**
   * The navigator tells the platform how many pages the stack holds after
   * every change, an open dialog counting as one (the back action closes it
   * first), so platform state (history entries in a browser) stays in step.
   */
  setDepth(depth: number): void;
  /** Registers the handler of the back action; returns the function that removes it. */
  onBack(handler: () => void): () => void;
  /** Leaves the program: the back action on the last page. */
  leave(): void;
}

/** What the user drives the device with. */
export interface InputDevices {
  /**
   * Whether the user may touch the screen (a phone's, a tablet's, a desktop's
   * touch screen). False on a TV (Android TV, a TV box, a TV's browser) and on
   * a desktop without one: there keys move the focus, so its mark shows from
   * the start. Never rejects: what cannot be told counts as what the engine
   * reports.
   */
  hasTouchScreen(): Promise<boolean>;
}

/** The device, as the program sees it. */
export interface Platform {
  readonly name: "web" | "android" | "node";
  readonly http: HttpTransport;
  readonly resolver: HostResolver;
  readonly immersive: ImmersiveMode;
  readonly urls: UrlOpener;
  readonly files: FileOpener;
  readonly storage: ExternalStorage;
  readonly calendar: LocalCalendar;
  readonly log: DiagnosticLog;
  readonly back: BackAction;
  readonly input: InputDevices;
}
