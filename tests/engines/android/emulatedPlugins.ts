// The native side of every plugin the app calls, behind the bridge: the
// source-faithful fakes of tests/support (each names the class it follows),
// with what the fakes leave to a test done for real here: the HTTP requests
// and the downloads go to the real service, files land in a real folder.
import { lookup } from "node:dns/promises";
import type { HttpOptions } from "@capacitor/core";
import type { DownloadFileOptions } from "@capacitor/filesystem";
import { ipAddressBytes } from "../../../src/platform/shared/ipAddressBytes.ts";
import {
  FakeApp,
  FakeFileOpener,
  FakeFilesystem,
  FakeHostResolver,
  FakeHttp,
  FakeLauncher,
  FakeLeanback,
  PluginError,
  ROOT,
} from "../../support/fakeAndroidPlugins.ts";
import { openConnection, readAll } from "./androidConnection.ts";
import { FolderFiles } from "./folderFiles.ts";
import { type NativeBridge, NativePlugin, type PluginCall } from "./nativeBridge.ts";

export { ROOT };

type Json = Record<string, unknown>;

/** A fake's method behind the bridge: the call's options in, its result or rejection out. */
function through<T>(work: (options: T) => Promise<unknown>) {
  return (call: PluginCall) => call.settle(work(call.data as T));
}

/** What the test can see of the device and do to it. */
export interface EmulatedDevice {
  readonly bridge: NativeBridge;
  readonly filesystem: FakeFilesystem;
  readonly files: FolderFiles;
  readonly app: FakeApp;
  readonly fileOpener: FakeFileOpener;
  readonly launcher: FakeLauncher;
  readonly hostResolver: FakeHostResolver;
  readonly leanback: FakeLeanback;
  /** Whether the system resolver answers: off, as a box without network. */
  online: boolean;
  /** Immersive-mode requests (SystemBars.hide). */
  readonly barsHidden: { count: number };
  /** The back button (AppPlugin's OnBackPressedCallback), with what the WebView's history allows. */
  pressBack(canGoBack: boolean): "to the page" | "WebView back" | "nothing";
  /** Native downloads still running. */
  readonly downloads: Set<Promise<void>>;
}

/**
 * LegacyFilesystemImplementation.doDownloadInBackground over the fake's
 * transfer: the connection opened from Node, the body read 1024 bytes at a
 * time into the fake's file, which lies in the real folder.
 */
async function download(
  filesystem: FakeFilesystem,
  options: DownloadFileOptions,
  online: boolean,
): Promise<void> {
  const done = filesystem.downloadFile(options);
  const transfer = filesystem.transfers[filesystem.transfers.length - 1];
  if (transfer === undefined) throw new Error("the fake started no transfer");
  try {
    if (!online) throw offline(options.url);
    const answer = await openConnection({
      url: options.url,
      method: options.method ?? "GET",
      headers: (options.headers ?? {}) as Record<string, string>,
    });
    const contentLength = answer.headers.find(
      ([name]) => name.toLowerCase() === "content-length",
    )?.[1];
    transfer.answer(answer.status, contentLength);
    if (answer.status >= 400) {
      answer.body.resume();
    } else {
      for await (const piece of answer.body) transfer.write(Array.from(piece as Uint8Array));
      transfer.finish();
    }
  } catch (error) {
    transfer.fail(error instanceof Error ? error.message : String(error));
  }
  await done.catch(() => undefined);
}

/** What HttpURLConnection throws on a box without network: the service's name does not resolve. */
function offline(url: string): PluginError {
  return new PluginError(
    `Unable to resolve host "${new URL(url).hostname}": No address associated with hostname`,
    "UnknownHostException",
  );
}

/** CapacitorHttp's answer from the real service, shaped by the fake as HttpRequestHandler does. */
function realHttp(online: () => boolean): FakeHttp {
  const http = new FakeHttp();
  http.script = async (options: HttpOptions) => {
    if (!online()) throw offline(options.url);
    const answer = await openConnection({
      url: options.url,
      method: options.method ?? "GET",
      headers: (options.headers ?? {}) as Record<string, string>,
      body: typeof options.data === "string" ? options.data : undefined,
    });
    return {
      status: answer.status,
      headers: answer.headers,
      body: Array.from(await readAll(answer.body)),
      url: answer.url,
    };
  };
  return http;
}

/** The system resolver's answer for a name, into the fake, which then answers as the plugin does. */
async function resolveHost(device: EmulatedDevice, host: string): Promise<unknown> {
  const name = host.toLowerCase();
  if (device.online && host !== "" && ipAddressBytes(host).length === 0) {
    try {
      const found = await lookup(host, { all: true, verbatim: true });
      device.hostResolver.names.set(
        name,
        found.map(({ address }) => ({ address, bytes: Array.from(ipAddressBytes(address)) })),
      );
    } catch {
      device.hostResolver.names.delete(name);
    }
  } else {
    device.hostResolver.names.delete(name);
  }
  return device.hostResolver.resolve({ host });
}

/**
 * Every plugin the app registers, emulated, on a bridge answering by `path`;
 * the external files directory stands in `folder`.
 */
export function emulatedDevice(bridge: NativeBridge, folder: string): EmulatedDevice {
  const files = new FolderFiles(folder);
  const filesystem = new FakeFilesystem(files);
  const app = new FakeApp();
  const fileOpener = new FakeFileOpener(filesystem);
  const launcher = new FakeLauncher();
  const hostResolver = new FakeHostResolver();
  // The engines here are those of TV boxes: the system has the leanback feature.
  const leanback = new FakeLeanback();
  leanback.leanback = true;
  const http = realHttp(() => device.online);
  const downloads = new Set<Promise<void>>();
  const barsHidden = { count: 0 };

  // AppPlugin's listeners are the bridge's saved calls; the fake hears of each
  // so that its back-button rule sees them.
  const appListeners = new Map<PluginCall, Promise<{ remove: () => Promise<void> }>>();
  const appPlugin = new NativePlugin(
    "App",
    {
      exitApp: through(() => app.exitApp()),
      minimizeApp: through(() => app.minimizeApp()),
    },
    (event, call, added) => {
      if (added) {
        appListeners.set(
          call,
          app.addListener(event, (data) => call.resolve(data as Json)),
        );
      } else {
        void appListeners.get(call)?.then((handle) => handle.remove());
        appListeners.delete(call);
      }
    },
  );

  const filesystemPlugin = new NativePlugin("Filesystem", {
    getUri: through((options: { path: string }) => filesystem.getUri(options)),
    stat: through((options: { path: string }) => filesystem.stat(options)),
    rename: through((options: { from: string; to: string }) => filesystem.rename(options)),
    deleteFile: through((options: { path: string }) => filesystem.deleteFile(options)),
    mkdir: through((options: { path: string; recursive?: boolean }) => filesystem.mkdir(options)),
    readdir: through((options: { path: string }) => filesystem.readdir(options)),
    downloadFile: (call) => {
      const options = call.data as unknown as DownloadFileOptions;
      const running = download(filesystem, options, device.online);
      downloads.add(running);
      void running.finally(() => downloads.delete(running));
      // The fake started its transfer before download() first waited.
      const transfer = filesystem.transfers[filesystem.transfers.length - 1];
      if (transfer !== undefined) call.settle(transfer.done);
    },
  });
  // FilesystemPlugin's ProgressEmitter: notifyListeners("progress", {url, bytes, contentLength}).
  void filesystem.addListener("progress", (status) =>
    filesystemPlugin.notifyListeners("progress", { ...status }),
  );

  const device: EmulatedDevice = {
    bridge,
    filesystem,
    files,
    app,
    fileOpener,
    launcher,
    hostResolver,
    leanback,
    online: true,
    barsHidden,
    downloads,
    pressBack(canGoBack) {
      app.canGoBack = canGoBack;
      const before = app.webViewBacks;
      const heard = app.count("backButton") > 0;
      app.pressBack();
      if (heard) {
        bridge.triggerJSEvent("backbutton", "document");
        return "to the page";
      }
      return app.webViewBacks > before ? "WebView back" : "nothing";
    },
  };

  for (const plugin of [
    appPlugin,
    filesystemPlugin,
    new NativePlugin("CapacitorHttp", {
      request: through((options: HttpOptions) => http.request(options)),
    }),
    new NativePlugin("AppLauncher", {
      canOpenUrl: through((options: { url: string }) => launcher.canOpenUrl(options)),
      openUrl: through((options: { url: string }) => launcher.openUrl(options)),
    }),
    new NativePlugin("FileOpener", {
      open: through((options: { filePath: string; contentType?: string }) =>
        fileOpener.open(options),
      ),
    }),
    new NativePlugin("SystemBars", {
      hide: (call) => {
        barsHidden.count += 1;
        call.resolve();
      },
    }),
    new NativePlugin("HostResolver", {
      resolve: through((options: { host: string }) => resolveHost(device, options.host)),
    }),
    new NativePlugin("Leanback", {
      isLeanback: through(() => leanback.isLeanback()),
    }),
    // Registered by Bridge; the app never calls them.
    new NativePlugin("CapacitorCookies", {}),
    new NativePlugin("WebView", {}),
  ]) {
    bridge.register(plugin);
  }
  return device;
}
