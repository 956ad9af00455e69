// The scripts Capacitor's Android runtime puts before the app's own, built as
// its Java builds them (Bridge.getJSInjector, JSExport, JSInjector), from the
// sources in node_modules and from the plugins this app registers.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const CAPACITOR = "node_modules/@capacitor/android/capacitor/src/main";
const CORE_PLUGINS = "java/com/getcapacitor/plugin";

export interface PluginMethodHeader {
  readonly name: string;
  /** PluginMethod.returnType: "promise" (the default), "callback" or "none". */
  readonly rtype: string;
}

export interface PluginHeader {
  readonly name: string;
  readonly methods: readonly PluginMethodHeader[];
}

/** Every Java or Kotlin file below `dir`. */
function sourcesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourcesBelow(path);
    return /\.(java|kt)$/.test(entry) ? [path] : [];
  });
}

/**
 * Source text without its comments, where an annotation or a call in a
 * comment would count; string literals are kept whole, so that a "*" + "/" or
 * "//" inside one starts nothing.
 */
function code(source: string): string {
  return source.replace(
    /"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])*'|\/\*[\s\S]*?\*\/|\/\/[^\n]*/g,
    (token) => (token.startsWith("/") ? "" : token),
  );
}

const RETURN_TYPES: Record<string, string> = {
  RETURN_PROMISE: "promise",
  RETURN_CALLBACK: "callback",
  RETURN_NONE: "none",
};

/**
 * The methods of a class's source that carry @PluginMethod, with their
 * return type, as PluginHandle finds them by reflection.
 */
function pluginMethods(source: string): PluginMethodHeader[] {
  const found: PluginMethodHeader[] = [];
  const annotated =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\s*\([^)]*\))?\s*)*(?:(?:public|override|protected)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  for (const match of source.matchAll(annotated)) {
    const returnType = /returnType\s*=\s*PluginMethod\.(\w+)/.exec(match[1] ?? "")?.[1];
    found.push({ name: match[2] ?? "", rtype: RETURN_TYPES[returnType ?? "RETURN_PROMISE"] ?? "" });
  }
  return found;
}

/**
 * The id a class annotated @CapacitorPlugin registers under (Bridge.pluginId):
 * the annotation's name, or the class's simple name when it gives none.
 */
function pluginName(source: string): string | undefined {
  const annotated = /@CapacitorPlugin\b([\s\S]*?)\bclass\s+(\w+)/.exec(source);
  if (annotated === null) return undefined;
  return /\bname\s*=\s*"([^"]+)"/.exec(annotated[1] ?? "")?.[1] ?? annotated[2];
}

/**
 * A plugin's header: its own methods and those it inherits from Plugin.java
 * (Class.getMethods), an override in the plugin standing for the base's.
 */
function header(source: string, base: readonly PluginMethodHeader[]): PluginHeader | undefined {
  const name = pluginName(source);
  if (name === undefined) return undefined;
  const own = pluginMethods(source);
  const inherited = base.filter((method) => !own.some((mine) => mine.name === method.name));
  return { name, methods: [...own, ...inherited] };
}

/** The packages of package.json's dependencies that bring a plugin's native Android code. */
function pluginPackages(repo: string): string[] {
  const manifest = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {}).filter((pkg) => {
    const own = JSON.parse(
      readFileSync(join(repo, "node_modules", pkg, "package.json"), "utf8"),
    ) as {
      capacitor?: { android?: unknown };
    };
    return own.capacitor?.android !== undefined;
  });
}

/** The classes MainActivity registers before the bridge starts, as their sources. */
function appPluginSources(repo: string): string[] {
  const java = join(repo, "android/app/src/main/java");
  const sources = sourcesBelow(java);
  const activity = sources.find((path) => path.endsWith("MainActivity.java"));
  if (activity === undefined) return [];
  const registered = [
    ...code(readFileSync(activity, "utf8")).matchAll(/registerPlugin\((\w+)\.class\)/g),
  ];
  return registered.flatMap(([, name]) =>
    sources.filter((path) => path.endsWith(`/${name}.java`) || path.endsWith(`/${name}.kt`)),
  );
}

/**
 * The plugins the app's bridge registers, in Bridge.registerAllPlugins'
 * order: Capacitor's own four, then those `cap sync` lists from the
 * packages, then the app's own. Bridge keeps them in a HashMap, so the order
 * on a device may differ; nothing depends on it.
 */
export function registeredPlugins(repo: string): PluginHeader[] {
  const read = (path: string) => code(readFileSync(path, "utf8"));
  const base = pluginMethods(read(join(repo, CAPACITOR, "java/com/getcapacitor/Plugin.java")));
  const core = ["CapacitorCookies", "WebView", "CapacitorHttp", "SystemBars"].map((name) =>
    join(repo, CAPACITOR, CORE_PLUGINS, `${name}.java`),
  );
  const packaged = pluginPackages(repo).flatMap((pkg) =>
    sourcesBelow(join(repo, "node_modules", pkg, "android/src/main")),
  );
  const headers: PluginHeader[] = [];
  for (const path of [...core, ...packaged, ...appPluginSources(repo)]) {
    const found = header(read(path), base);
    if (found !== undefined) headers.push(found);
  }
  return headers;
}

/** JSExport.generateMethodJS. */
function methodJS(plugin: string, method: PluginMethodHeader): string {
  const args = method.rtype === "callback" ? "_options, _callback" : "_options";
  const body =
    method.rtype === "none"
      ? `return w.Capacitor.nativeCallback('${plugin}', '${method.name}', _options)`
      : method.rtype === "promise"
        ? `return w.Capacitor.nativePromise('${plugin}', '${method.name}', _options)`
        : `return w.Capacitor.nativeCallback('${plugin}', '${method.name}', _options, _callback)`;
  return `t['${method.name}'] = function(${args}) {\n${body}\n}`;
}

/** JSExport.getPluginJS: a stub per plugin, then the headers @capacitor/core reads. */
export function pluginJS(plugins: readonly PluginHeader[]): string {
  const lines = ["// Begin: Capacitor Plugin JS"];
  for (const plugin of plugins) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === "addListener" || method.name === "removeListener") continue;
      lines.push(methodJS(plugin.name, method));
    }
    lines.push("})(window);\n");
  }
  // createPluginMethodHeader leaves out the return type "none".
  const headers = plugins.map((plugin) => ({
    name: plugin.name,
    methods: plugin.methods.map((method) =>
      method.rtype === "none" ? { name: method.name } : { name: method.name, rtype: method.rtype },
    ),
  }));
  return `${lines.join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}

export interface InjectionSettings {
  readonly repo: string;
  readonly plugins: readonly PluginHeader[];
  /** Bridge.localUrl: the scheme and host the app is served from. */
  readonly localUrl: string;
  /** A release build: not debuggable, Capacitor's logging off. */
  readonly debug: boolean;
}

/**
 * JSInjector.getScriptString: the global object, the local URL, the bridge,
 * the plugins, then Cordova's files, which `cap sync` writes empty for an app
 * without Cordova plugins, and the (here empty) extra files.
 */
export function injectedScript(settings: InjectionSettings): string {
  const globalJS = `window.Capacitor = { DEBUG: ${settings.debug}, isLoggingEnabled: ${settings.debug}, Plugins: {} };`;
  const localUrlJS = `window.WEBVIEW_SERVER_URL = '${settings.localUrl}';`;
  const bridgeJS = readFileSync(join(settings.repo, CAPACITOR, "assets/native-bridge.js"), "utf8");
  const cordovaJS = "";
  const cordovaPluginsFileJS = "";
  const cordovaPluginsJS = "";
  const miscJS = "";
  return [
    globalJS,
    localUrlJS,
    bridgeJS,
    pluginJS(settings.plugins),
    cordovaJS,
    cordovaPluginsFileJS,
    cordovaPluginsJS,
    miscJS,
  ].join("\n\n");
}

/** JSInjector.getInjectedStream: one script element right after <head>, else before </head>. */
export function injectIntoHtml(html: string, script: string): string {
  const js = `<script type="text/javascript">${script}</script>`;
  const head = html.indexOf("<head>");
  if (head >= 0) {
    const at = head + "<head>".length;
    return `${html.slice(0, at)}\n${js}\n${html.slice(at)}`;
  }
  const close = html.indexOf("</head>");
  if (close >= 0) return `${html.slice(0, close)}\n${js}\n${html.slice(close)}`;
  throw new Error("index.html has no <head>: Capacitor could not be injected");
}
