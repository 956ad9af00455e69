// Stand-ins for Android's plugins, at the boundary the adapter talks to: they
// do what the native side does that matters to the adapter, nothing more.
import type { HttpOptions, HttpResponse, PluginListenerHandle } from "@capacitor/core";
import type { DownloadFileOptions, ProgressStatus } from "@capacitor/filesystem";
import type { AndroidPlugins, FilesPlugin, HttpPlugin } from "./AndroidPlugins.ts";

export const ROOT = "/storage/emulated/0/Android/data/app.velmora.client/files";

type HttpScript = (options: HttpOptions) => Promise<HttpResponse> | HttpResponse;

/** CapacitorHttp: records every request and answers as the script says (HEAD: 200 by default). */
export class FakeHttp implements HttpPlugin {
  readonly requests: HttpOptions[] = [];
  script: HttpScript = (options) => ({ status: 200, headers: {}, data: "", url: options.url });

  async request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    return this.script(options);
  }
}

/** One native download under way: the test feeds its body and ends it. */
export class FakeTransfer {
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  readonly done: Promise<{ path: string }>;

  constructor(
    readonly options: DownloadFileOptions,
    private readonly files: FakeFilesystem,
  ) {
    files.files.set(options.path, new Uint8Array(0));
    this.done = new Promise((resolve, reject) => {
      this.settle = {
        resolve: () => resolve({ path: `${ROOT}/${options.path}` }),
        reject,
      };
    });
  }

  /** The native side appends `bytes` to its file (wherever it is now) and says so, as the plugin does. */
  write(bytes: number[], contentLength: number, emit = true): void {
    const path = this.options.path;
    const before = this.files.files.get(path);
    // A file deleted under the writer keeps being written, but nobody sees it any more.
    if (before !== undefined) this.files.files.set(path, Uint8Array.from([...before, ...bytes]));
    this.received += bytes.length;
    if (emit) this.files.emit({ url: this.options.url, bytes: this.received, contentLength });
  }

  received = 0;

  finish(): void {
    this.settle?.resolve();
  }

  fail(message: string): void {
    this.settle?.reject(new Error(message));
  }
}

/** The Filesystem plugin over a map of files relative to the external files directory. */
export class FakeFilesystem implements FilesPlugin {
  readonly files = new Map<string, Uint8Array>();
  readonly transfers: FakeTransfer[] = [];
  readonly made: string[] = [];
  /** Storage on which a rename does not replace an existing file. */
  renameRefusesToReplace = false;
  storageMounted = true;
  private listeners: Array<(status: ProgressStatus) => void> = [];

  get listenerCount(): number {
    return this.listeners.length;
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
    const isDirectory =
      this.made.includes(path) ||
      [...this.files.keys()].some((name) => name.startsWith(`${path}/`));
    const name = path.split("/").pop() ?? "";
    const slash = isDirectory || (!this.files.has(path) && !name.includes("."));
    return { uri: `file://${ROOT.replace(/ /g, "%20")}/${path}${slash ? "/" : ""}` };
  }

  async stat(options: { path: string }) {
    const file = this.files.get(options.path);
    if (file === undefined) throw new Error(`no file ${options.path}`);
    const name = options.path.split("/").pop() ?? "";
    return {
      name,
      type: "file" as const,
      size: file.length,
      mtime: 0,
      uri: `file://${ROOT}/${name}`,
    };
  }

  async rename(options: { from: string; to: string }): Promise<void> {
    const file = this.files.get(options.from);
    if (file === undefined) throw new Error(`no file ${options.from}`);
    if (this.renameRefusesToReplace && this.files.has(options.to)) {
      throw new Error(`${options.to} exists`);
    }
    this.files.delete(options.from);
    this.files.set(options.to, file);
  }

  async deleteFile(options: { path: string }): Promise<void> {
    if (!this.files.delete(options.path)) throw new Error(`no file ${options.path}`);
  }

  async mkdir(options: { path: string }): Promise<void> {
    this.made.push(options.path);
  }

  async readdir(options: { path: string }) {
    const prefix = options.path === "" ? "" : `${options.path}/`;
    const names = [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes("/"))
      .map((path) => path.slice(prefix.length));
    return {
      files: names.map((name) => ({ name, type: "file" as const, size: 0, mtime: 0, uri: "" })),
    };
  }

  /** The file's bytes as a plain array, or undefined when there is none. */
  read(path: string): number[] | undefined {
    const file = this.files.get(path);
    return file === undefined ? undefined : Array.from(file);
  }
}

/** The App plugin: listeners by event, and how often the program was left. */
export class FakeApp {
  exits = 0;
  private readonly listeners = new Map<string, Array<() => void>>();

  async addListener(event: string, listener: () => void): Promise<PluginListenerHandle> {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return { remove: async () => undefined };
  }

  async exitApp(): Promise<void> {
    this.exits += 1;
  }

  /** The system sends `event` (the back button, the app's resumption). */
  fire(event: string): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export interface Fakes {
  readonly plugins: AndroidPlugins;
  readonly http: FakeHttp;
  readonly filesystem: FakeFilesystem;
  readonly app: FakeApp;
  readonly window: EventTarget;
}

/** A whole set of fakes; the methods tests do not look at answer as the native side would. */
export function fakeAndroidPlugins(overrides: Partial<AndroidPlugins> = {}): Fakes {
  const http = new FakeHttp();
  const filesystem = new FakeFilesystem();
  const app = new FakeApp();
  const window = new EventTarget();
  const plugins: AndroidPlugins = {
    http,
    filesystem,
    app: app as unknown as AndroidPlugins["app"],
    launcher: {
      canOpenUrl: async () => ({ value: true }),
      openUrl: async () => ({ completed: true }),
    },
    fileOpener: { open: async () => undefined },
    systemBars: { hide: async () => undefined },
    hostResolver: { resolve: async () => ({ addresses: [] }) },
    window,
    ...overrides,
  };
  return { plugins, http, filesystem, app, window };
}
