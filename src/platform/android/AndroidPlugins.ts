import type { AppPlugin } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { HttpOptions, HttpResponse, SystemBarsVisibilityOptions } from "@capacitor/core";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { FileOpenerPlugin } from "@capacitor-community/file-opener";

/** CapacitorHttp, called directly (its patch of fetch stays off). */
export interface HttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** The part of Filesystem the downloads and the storage directory use. */
export type FilesPlugin = Pick<
  FilesystemPlugin,
  "downloadFile" | "addListener" | "getUri" | "stat" | "rename" | "deleteFile" | "mkdir" | "readdir"
>;

export interface SystemBarsPlugin {
  hide(options?: SystemBarsVisibilityOptions): Promise<void>;
}

/** One address as the app's own plugin reports it: its text and its raw bytes. */
export interface ResolvedHostAddress {
  readonly address: string;
  readonly bytes: readonly number[];
}

/**
 * The app's own plugin (android/app/src/main/java/.../HostResolverPlugin.java):
 * the system resolver, `InetAddress.getAllByName`, on a thread of its own.
 */
export interface HostResolverPlugin {
  resolve(options: { host: string }): Promise<{ addresses: readonly ResolvedHostAddress[] }>;
}

/**
 * The app's own plugin (android/app/src/main/java/.../LeanbackPlugin.java):
 * whether the system has the leanback feature, as Android TV and TV boxes do.
 */
export interface LeanbackPlugin {
  isLeanback(): Promise<{ leanback: boolean }>;
}

/** Everything of the device the Android adapter talks to; tests hand in fakes. */
export interface AndroidPlugins {
  readonly http: HttpPlugin;
  readonly filesystem: FilesPlugin;
  readonly app: Pick<AppPlugin, "addListener" | "exitApp">;
  readonly launcher: Pick<AppLauncherPlugin, "canOpenUrl" | "openUrl">;
  readonly fileOpener: FileOpenerPlugin;
  readonly systemBars: SystemBarsPlugin;
  readonly hostResolver: HostResolverPlugin;
  readonly leanback: LeanbackPlugin;
  /** Gets "focus" when the app's window has it again (the page's `window`). */
  readonly window: Pick<EventTarget, "addEventListener">;
}
