// Stand-ins for Android's plugins, at the boundary the adapter talks to. Each
// one does what the plugin's own code in node_modules does (the class is named
// beside it), for every behaviour the adapter relies on, and nothing more.
import type { HttpOptions, HttpResponse, PluginListenerHandle } from "@capacitor/core";
import type { DownloadFileOptions, ProgressStatus } from "@capacitor/filesystem";
import type {
  AndroidPlugins,
  FilesPlugin,
  HttpPlugin,
  ResolvedHostAddress,
} from "../../src/platform/android/AndroidPlugins.ts";
import { ipAddressBytes } from "../../src/platform/shared/ipAddressBytes.ts";

export const ROOT = "/storage/emulated/0/Android/data/app.velmora.client/files";

/** An answer as the server sends it: header lines in order, the body's bytes. */
export interface WireAnswer {
  readonly status?: number;
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: string | readonly number[];
  /** The URL after redirects; the request's own by default. */
  readonly url?: string;
}

/** A call rejected as PluginCall.reject sends it: a message and, where the class gives one, a code. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const INT_MIN = -(2 ** 31);
const INT_MAX = 2 ** 31 - 1;

/** Java's `Integer.parseInt`: an optional sign and ASCII digits, within 32 bits, or it throws. */
export function javaParseInt(text: string): number {
  if (!/^[-+]?\d+$/.test(text))
    throw new Error(`NumberFormatException: For input string: "${text}"`);
  const value = Number(text);
  if (value < INT_MIN || value > INT_MAX) {
    throw new Error(`NumberFormatException: For input string: "${text}"`);
  }
  return value;
}

/** Java's `String.trim`: every character up to U+0020 off both ends, nothing else (a BOM stays). */
function javaTrim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start += 1;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end -= 1;
  return text.slice(start, end);
}

/** Java's int addition: wraps around at 32 bits. */
function addInt(a: number, b: number): number {
  return (a + b) | 0;
}

function bodyBytes(body: WireAnswer["body"]): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === "string" ? new TextEncoder().encode(body) : Uint8Array.from(body);
}

/**
 * HttpRequestHandler.readStreamAsString: UTF-8 (bad bytes become U+FFFD, a BOM
 * stays), read line by line and joined with "\n", so CR LF becomes LF and a
 * final line break is lost.
 */
function readStreamAsString(bytes: Uint8Array): string {
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

/** HttpRequestHandler.readStreamAsBase64: android.util.Base64.DEFAULT, lines of 76 and a final "\n". */
function readStreamAsBase64(bytes: Uint8Array): string {
  if (bytes.length === 0) return "";
  const text = Buffer.from(bytes).toString("base64");
  return `${text.replace(/(.{76})(?=.)/g, "$1\n")}\n`;
}

/**
 * HttpRequestHandler.parseJSON. Literals, a string between quotes (stripped,
 * never unescaped: `.` stops at a line break), whole-body integers through
 * `Integer.parseInt` (beyond 32 bits it throws, and the request fails),
 * decimals; then an object or an array, and what parses as neither comes back
 * as the text itself. org.json is more lenient than JSON.parse (comments,
 * single quotes, text after the value); the cases here stay within JSON.
 */
function parseJson(input: string): unknown {
  const trimmed = javaTrim(input);
  if (trimmed === "null") return null;
  if (trimmed === "true") return true;
  if (trimmed === "false") return false;
  if (trimmed.length === 0) return "";
  if (/^"[^\n\r\u0085\u2028\u2029]*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) return javaParseInt(trimmed);
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    const value: unknown = JSON.parse(input);
    if (typeof value === "object" && value !== null) return value;
  } catch {
    // org.json refused it as an object and as an array
  }
  return input;
}

/**
 * CapacitorHttp over Android's HttpURLConnection (CapacitorHttp.http,
 * HttpRequestHandler.request, buildResponseHeaders and readData): records
 * every request and turns the scripted wire answer into what the plugin hands
 * back (HEAD: 200 by default).
 */
export class FakeHttp implements HttpPlugin {
  readonly requests: HttpOptions[] = [];
  script: (options: HttpOptions) => Promise<WireAnswer> | WireAnswer = () => ({ status: 200 });

  async request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    const answer = await this.script(options);
    const status = answer.status ?? 200;
    // A HEAD answer has no error stream, so readData asks for the input
    // stream, which HttpURLConnection refuses from 400 on: the call rejects
    // as CapacitorHttp.http rejects any exception, by its message and class.
    if (options.method?.toUpperCase() === "HEAD" && status >= 400) {
      throw new PluginError(answer.url ?? options.url, "FileNotFoundException");
    }
    return {
      status,
      headers: FakeHttp.headers(answer.headers ?? []),
      data: FakeHttp.data(status, answer, options.responseType),
      url: answer.url ?? options.url,
    };
  }

  /** One entry per name, spellings that differ in case merged under the first, values joined with ", ". */
  private static headers(lines: readonly (readonly [string, string])[]): Record<string, string> {
    const grouped = new Map<string, { name: string; values: string[] }>();
    for (const [name, value] of lines) {
      const group = grouped.get(name.toLowerCase());
      if (group === undefined) grouped.set(name.toLowerCase(), { name, values: [value] });
      else group.values.push(value);
    }
    const headers: Record<string, string> = Object.create(null);
    for (const { name, values } of grouped.values()) headers[name] = values.join(", ");
    return headers;
  }

  private static data(status: number, answer: WireAnswer, responseType: string | undefined) {
    const bytes = bodyBytes(answer.body);
    // getHeaderField gives the last line of a header.
    const contentType = (answer.headers ?? [])
      .filter(([name]) => name.toLowerCase() === "content-type")
      .map(([, value]) => value)
      .pop();
    if (status >= 400) {
      const json = ["application/json", "application/vnd.api+json"].some((type) =>
        contentType?.includes(type),
      );
      return json ? parseJson(readStreamAsString(bytes)) : readStreamAsString(bytes);
    }
    if (contentType?.includes("application/json")) return parseJson(readStreamAsString(bytes));
    switch (responseType) {
      case "arraybuffer":
      case "blob":
        return readStreamAsBase64(bytes);
      case "json":
        return parseJson(readStreamAsString(bytes));
      default:
        return readStreamAsString(bytes);
    }
  }
}

/**
 * One native download under way (LegacyFilesystemImplementation.doDownloadInBackground):
 * the test answers it, feeds its body and ends it.
 */
export class FakeTransfer {
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  readonly done: Promise<{ path: string }>;
  private answered = false;
  private ended = false;
  /** The plugin's counters are Java ints. */
  private bytes = 0;
  private maxBytes = 0;
  private lastEmitTime = 0;

  constructor(
    readonly options: DownloadFileOptions,
    private readonly files: FakeFilesystem,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.settle = {
        resolve: () => resolve({ path: `${ROOT}/${options.path}` }),
        reject,
      };
    });
    // Nobody may be waiting when a test ends it.
    this.done.catch(() => undefined);
  }

  /**
   * The server answers. Below 400 the body is saved whatever the status (a
   * redirect Android does not follow too); 400 and up throws before the file
   * is opened. The file is opened, created or cut to 0, only now, and only in
   * an existing directory.
   */
  answer(status = 200, contentLength?: string): void {
    if (status >= 400) {
      this.fail(`java.io.FileNotFoundException: ${this.options.url}`);
      return;
    }
    const path = this.options.path;
    const parent = path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "";
    if (!this.files.isDirectory(parent)) {
      this.fail(`${ROOT}/${path}: open failed: ENOENT (No such file or directory)`);
      return;
    }
    this.files.files.set(path, new Uint8Array(0));
    this.files.phantomBytes.delete(path);
    try {
      this.maxBytes = contentLength === undefined ? 0 : javaParseInt(contentLength);
    } catch {
      this.maxBytes = 0;
    }
    this.answered = true;
    this.lastEmitTime = Date.now();
  }

  /** `bytes` of the body arrive and are appended, 1024 at a time, to the file (wherever it is now). */
  write(bytes: readonly number[]): void {
    if (!this.answered) this.answer();
    for (let start = 0; start < bytes.length; start += 1024) {
      const piece = bytes.slice(start, start + 1024);
      const path = this.options.path;
      const before = this.files.files.get(path);
      // A file deleted under the writer keeps being written, but nobody sees it any more.
      if (before !== undefined) this.files.files.set(path, Uint8Array.from([...before, ...piece]));
      this.arrived(piece.length);
    }
  }

  /** `count` bytes arrive whose content no test looks at (a file of gigabytes). */
  writeMany(count: number): void {
    if (!this.answered) this.answer();
    const path = this.options.path;
    if (this.files.files.has(path)) {
      this.files.phantomBytes.set(path, (this.files.phantomBytes.get(path) ?? 0) + count);
    }
    this.arrived(count);
  }

  private arrived(count: number): void {
    this.bytes = addInt(this.bytes, count);
    // At most one event every 100 ms, by the wall clock.
    const now = Date.now();
    if (this.options.progress === true && now - this.lastEmitTime > 100) {
      this.emit();
      this.lastEmitTime = now;
    }
  }

  private emit(): void {
    this.files.emit({ url: this.options.url, bytes: this.bytes, contentLength: this.maxBytes });
  }

  /** The body ends: one last event, then the call resolves. */
  finish(): void {
    if (!this.answered) this.answer();
    if (this.ended) return;
    this.ended = true;
    if (this.options.progress === true) this.emit();
    this.settle?.resolve();
  }

  /** The transfer breaks off: the call rejects, and what was written stays. */
  fail(message: string): void {
    if (this.ended) return;
    this.ended = true;
    this.settle?.reject(new Error(`Error downloading file: ${message}`));
  }
}

/** Where a FakeFilesystem keeps its files' bytes: a Map, or anything that acts as one. */
export interface FileMap {
  get(path: string): Uint8Array | undefined;
  set(path: string, bytes: Uint8Array): unknown;
  delete(path: string): boolean;
  has(path: string): boolean;
  keys(): Iterable<string>;
}

/**
 * The Filesystem plugin (FilesystemPlugin.kt, its downloadFile in
 * LegacyFilesystemImplementation.kt, the rest in ionfilesystem-android) over
 * a map of files relative to the external files directory.
 */
export class FakeFilesystem implements FilesPlugin {
  /** Sizes beyond the bytes kept, of files no test reads. */
  readonly phantomBytes = new Map<string, number>();
  readonly directories = new Set<string>([""]);
  readonly transfers: FakeTransfer[] = [];
  storageMounted = true;
  private listeners: Array<(status: ProgressStatus) => void> = [];

  /**
   * @param files the files, by path relative to the external files directory:
   * in memory, or a real folder standing for it (see FileMap)
   */
  constructor(readonly files: FileMap = new Map()) {}

  get listenerCount(): number {
    return this.listeners.length;
  }

  isDirectory(path: string): boolean {
    return this.directories.has(path);
  }

  emit(status: ProgressStatus): void {
    for (const listener of this.listeners.slice()) listener(status);
  }

  async addListener(
    _event: "progress",
    listener: (status: ProgressStatus) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return {
      remove: async () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  async downloadFile(options: DownloadFileOptions): Promise<{ path: string }> {
    const transfer = new FakeTransfer(options, this);
    this.transfers.push(transfer);
    return transfer.done;
  }

  /**
   * Follows ionfilesystem-android's local path helper (1.1.x): an existing
   * directory, or a name that does not exist and has no extension, is
   * answered with a trailing "/".
   */
  async getUri(options: { path: string }): Promise<{ uri: string }> {
    if (!this.storageMounted) throw new Error("OS-PLUG-FILE-0008: storage not available");
    const { path } = options;
    const name = path.split("/").pop() ?? "";
    const slash = this.isDirectory(path) || (!this.files.has(path) && !name.includes("."));
    return { uri: `file://${ROOT.replace(/ /g, "%20")}/${path}${slash ? "/" : ""}` };
  }

  /** The file's address, as the library's resolved URI gives it: the whole path. */
  private address(path: string, directory: boolean): string {
    return `file://${ROOT.replace(/ /g, "%20")}/${path}${directory ? "/" : ""}`;
  }

  async stat(options: { path: string }) {
    return this.entry(options.path, "stat");
  }

  /** A file's or folder's metadata, as the library's getMetadata gives it. */
  private entry(path: string, method: string) {
    const options = { path };
    const name = options.path.split("/").pop() ?? "";
    if (options.path !== "" && this.isDirectory(options.path)) {
      return {
        name,
        type: "directory" as const,
        size: 0,
        mtime: 0,
        ctime: 0,
        uri: this.address(options.path, true),
      };
    }
    const file = this.files.get(options.path);
    if (file === undefined) {
      throw new PluginError(
        `'${method}' failed because file at '${ROOT}/${options.path}' does not exist.`,
        "OS-PLUG-FILE-0008",
      );
    }
    return {
      name,
      type: "file" as const,
      size: file.length + (this.phantomBytes.get(options.path) ?? 0),
      mtime: 0,
      ctime: 0,
      uri: this.address(options.path, false),
    };
  }

  /** ionfilesystem-android's move: the destination deleted first, then renameTo, else copy and delete. */
  async rename(options: { from: string; to: string }): Promise<void> {
    const file = this.files.get(options.from);
    if (file === undefined) throw new Error(`no file ${options.from}`);
    const phantom = this.phantomBytes.get(options.from);
    this.files.delete(options.to);
    this.phantomBytes.delete(options.to);
    this.files.delete(options.from);
    this.phantomBytes.delete(options.from);
    this.files.set(options.to, file);
    if (phantom !== undefined) this.phantomBytes.set(options.to, phantom);
  }

  async deleteFile(options: { path: string }): Promise<void> {
    this.phantomBytes.delete(options.path);
    if (!this.files.delete(options.path)) throw new Error(`no file ${options.path}`);
  }

  async mkdir(options: { path: string; recursive?: boolean }): Promise<void> {
    const parts = options.path.split("/");
    for (let i = 1; i <= parts.length; i += 1) {
      const directory = parts.slice(0, i).join("/");
      if (i < parts.length && !this.isDirectory(directory) && options.recursive !== true) {
        throw new Error(`the parent of ${options.path} does not exist`);
      }
      this.directories.add(directory);
    }
  }

  /** Every entry of the folder, files and folders alike, as the library's listDirectory gives them. */
  async readdir(options: { path: string }) {
    if (!this.isDirectory(options.path)) {
      throw new PluginError(
        `'readdir' failed because file at '${ROOT}/${options.path}' does not exist.`,
        "OS-PLUG-FILE-0008",
      );
    }
    const prefix = options.path === "" ? "" : `${options.path}/`;
    const children = (paths: Iterable<string>) =>
      [...paths].filter(
        (path) =>
          path !== options.path &&
          path.startsWith(prefix) &&
          !path.slice(prefix.length).includes("/"),
      );
    const folders = children(this.directories);
    const files = children(this.files.keys());
    return {
      files: [...folders, ...files].map((path) => this.entry(path, "readdir")),
    };
  }

  /** The file's bytes as a plain array, or undefined when there is none. */
  read(path: string): number[] | undefined {
    const file = this.files.get(path);
    return file === undefined ? undefined : Array.from(file);
  }

  /** Whether `absolute` names an existing file of this storage. */
  exists(absolute: string): boolean {
    return absolute.startsWith(`${ROOT}/`) && this.files.has(absolute.slice(ROOT.length + 1));
  }
}

/**
 * The App plugin (AppPlugin.java, listeners as Plugin.java keeps them): the
 * system's events, exits and moves to the background counted.
 */
export class FakeApp {
  exits = 0;
  minimized = 0;
  /** Whether the WebView has a page to go back to in its own history. */
  canGoBack = false;
  /** Back presses the WebView took itself, going back in its history. */
  webViewBacks = 0;
  private readonly listeners = new Map<string, Array<(data: unknown) => void>>();

  async addListener(
    event: string,
    listener: (data: unknown) => void,
  ): Promise<PluginListenerHandle> {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return {
      remove: async () => {
        this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((l) => l !== listener),
        );
      },
    };
  }

  async exitApp(): Promise<void> {
    this.exits += 1;
  }

  async minimizeApp(): Promise<void> {
    this.minimized += 1;
  }

  /** The system sends `event` (the app's resumption, say) to the listeners there are. */
  fire(event: string, data: unknown = {}): void {
    for (const listener of (this.listeners.get(event) ?? []).slice()) listener(data);
  }

  /**
   * The back button, as AppPlugin's OnBackPressedCallback takes it: with no
   * listener the WebView goes back in its history if it can, and else
   * nothing happens (the press is taken all the same: the app stays); with
   * listeners, they alone hear it, told whether the WebView could go back.
   */
  pressBack(): void {
    if (this.count("backButton") === 0) {
      if (this.canGoBack) this.webViewBacks += 1;
      return;
    }
    this.fire("backButton", { canGoBack: this.canGoBack });
  }

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/**
 * AppLauncherPlugin.java: an address can be opened when an activity takes
 * its VIEW intent; opening catches the failure to start one and answers
 * `completed: false`, it never rejects.
 */
export class FakeLauncher {
  readonly opened: string[] = [];
  /** The schemes some installed app takes a VIEW intent for. */
  handledSchemes = new Set(["http", "https"]);

  private canView(url: string): boolean {
    const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
    return scheme !== undefined && this.handledSchemes.has(scheme);
  }

  async canOpenUrl(options: { url: string }): Promise<{ value: boolean }> {
    return { value: this.canView(options.url) };
  }

  async openUrl(options: { url: string }): Promise<{ completed: boolean }> {
    if (!this.canView(options.url)) return { completed: false };
    this.opened.push(options.url);
    return { completed: true };
  }
}

/** What android.net.Uri.parse(text).getPath() gives: the path of a file: address or of a bare path, %xx decoded. */
export function uriPath(text: string): string {
  let rest = text;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(rest);
  if (scheme !== null) {
    rest = rest.slice(scheme[0].length);
    if (rest.startsWith("//")) {
      const slash = rest.indexOf("/", 2);
      rest = slash < 0 ? "" : rest.slice(slash);
    }
  }
  const end = rest.search(/[?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/**
 * FileOpenerPlugin.java: a content:// address is opened when its provider
 * knows it; anything else is read as an address (Uri.parse, getPath: a
 * file:// address or a bare path, %xx decoded, cut at "?" and "#") and opened
 * when that file exists, through the plugin's FileProvider, else rejected
 * "File not found" (code 9). With no activity to take the VIEW intent the call
 * rejects "Activity not found" (code 8); it resolves once that activity starts.
 */
export class FakeFileOpener {
  readonly opened: { filePath: string; file: string; contentType: string | undefined }[] = [];
  /** Whether an installer takes a package's VIEW intent. */
  installerPresent = true;

  constructor(private readonly files: FakeFilesystem) {}

  async open(options: { filePath: string; contentType?: string }): Promise<void> {
    if (options.filePath.startsWith("content://")) throw new PluginError("File not found", "9");
    const file = uriPath(options.filePath);
    if (!this.files.exists(file)) throw new PluginError("File not found", "9");
    if (!this.installerPresent) {
      throw new PluginError(
        `Activity not found: No Activity found to handle Intent { act=android.intent.action.VIEW typ=${options.contentType} flg=0x1 }`,
        "8",
      );
    }
    this.opened.push({ filePath: options.filePath, file, contentType: options.contentType });
  }
}

/** An address as Java's InetAddress.getHostAddress writes it: IPv6 in eight groups, none left out. */
function javaHostAddress(bytes: Uint8Array): string {
  if (bytes.length === 4) return bytes.join(".");
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2)
    groups.push((((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0)).toString(16));
  return groups.join(":");
}

/**
 * HostResolverPlugin.java (the app's own): `InetAddress.getAllByName`, which
 * answers an IP literal with that address, without a lookup, and never
 * answers an empty list: a name it cannot resolve rejects, and so does an
 * empty name, which the system would answer with the loopback address.
 */
export class FakeHostResolver {
  /** What the system's resolver knows: a name's addresses, in its order. */
  readonly names = new Map<string, ResolvedHostAddress[]>();

  async resolve(options: { host: string }): Promise<{ addresses: ResolvedHostAddress[] }> {
    if (options.host === "") throw new PluginError("no host name given");
    let literal = ipAddressBytes(options.host);
    if (
      literal.length === 16 &&
      literal.slice(0, 10).every((b) => b === 0) &&
      literal[10] === 0xff &&
      literal[11] === 0xff
    ) {
      // Java answers an IPv4-mapped IPv6 literal with the IPv4 address.
      literal = literal.slice(12);
    }
    if (literal.length > 0) {
      return { addresses: [{ address: javaHostAddress(literal), bytes: Array.from(literal) }] };
    }
    const addresses = this.names.get(options.host.toLowerCase());
    if (addresses === undefined) {
      throw new PluginError(`the name ${options.host} does not resolve: Unable to resolve host`);
    }
    return { addresses };
  }
}

/** LeanbackPlugin.java (the app's own): the system's leanback feature, a TV's. */
export class FakeLeanback {
  leanback = false;

  async isLeanback(): Promise<{ leanback: boolean }> {
    return { leanback: this.leanback };
  }
}

export interface Fakes {
  readonly plugins: AndroidPlugins;
  readonly http: FakeHttp;
  readonly filesystem: FakeFilesystem;
  readonly app: FakeApp;
  readonly launcher: FakeLauncher;
  readonly fileOpener: FakeFileOpener;
  readonly hostResolver: FakeHostResolver;
  readonly leanback: FakeLeanback;
  readonly window: EventTarget;
}

/** A whole set of fakes; the methods tests do not look at answer as the native side would. */
export function fakeAndroidPlugins(overrides: Partial<AndroidPlugins> = {}): Fakes {
  const http = new FakeHttp();
  const filesystem = new FakeFilesystem();
  const app = new FakeApp();
  const launcher = new FakeLauncher();
  const fileOpener = new FakeFileOpener(filesystem);
  const hostResolver = new FakeHostResolver();
  const leanback = new FakeLeanback();
  const window = new EventTarget();
  const plugins: AndroidPlugins = {
    http,
    filesystem,
    app: app as unknown as AndroidPlugins["app"],
    launcher,
    fileOpener,
    // SystemBars.java: hides on the main thread, then resolves.
    systemBars: { hide: async () => undefined },
    hostResolver,
    leanback,
    window,
    ...overrides,
  };
  return { plugins, http, filesystem, app, launcher, fileOpener, hostResolver, leanback, window };
}
