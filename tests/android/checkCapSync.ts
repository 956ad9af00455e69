import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { APP_MAIN, REPO } from "./androidProject.ts";
import { run } from "./run.ts";

/** A service address on this machine: the check needs no network of the app's. */
const SERVICE = "http://127.0.0.1:8034/api/";
const MIN_WEBVIEW = 64;

/** What the web build and `cap sync` write that git does not keep: put aside, then back. */
const GENERATED = [
  "dist",
  "android/app/src/main/assets",
  "android/app/src/main/res/xml/config.xml",
  "android/capacitor-cordova-android-plugins",
];

/** Every file of android/ git keeps or would add, with its content. */
function androidFiles(): Map<string, Buffer> {
  const listed = run(
    "git",
    ["ls-files", "-z", "--cached", "--others", "--exclude-standard", "--", "android/"],
    { cwd: REPO },
  );
  const files = new Map<string, Buffer>();
  for (const path of listed.stdout.split("\0").filter((p) => p !== "")) {
    const full = join(REPO, path);
    files.set(path, existsSync(full) ? readFileSync(full) : Buffer.alloc(0));
  }
  return files;
}

/** The paths whose content differs between two looks at android/. */
function changedFiles(before: Map<string, Buffer>, after: Map<string, Buffer>): string[] {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((path) => {
    const a = before.get(path);
    const b = after.get(path);
    return a === undefined || b === undefined || !a.equals(b);
  });
}

/** The Capacitor CLI needs Node 22 or later: this one when it is, else one from the npm registry. */
function capSync(env: NodeJS.ProcessEnv) {
  const major = Number(process.versions.node.split(".")[0]);
  return major >= 22
    ? run("npx", ["cap", "sync", "android"], { cwd: REPO, env })
    : run("npx", ["-y", "-p", "node@22", "-c", "cap sync android"], { cwd: REPO, env });
}

/** A plugin class the synced list names, as source in its package's android/ folder. */
function pluginSourceExists(pkg: string, classpath: string): boolean {
  const base = join(REPO, "node_modules", pkg, "android", "src", "main");
  const path = classpath.replaceAll(".", "/");
  return [join(base, "java", `${path}.java`), join(base, "kotlin", `${path}.kt`)].some(existsSync);
}

/** The packages of package.json's dependencies that bring native Android code of a plugin. */
function androidPluginPackages(): string[] {
  const manifest = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(manifest.dependencies ?? {}).filter((pkg) => {
    const own = JSON.parse(
      readFileSync(join(REPO, "node_modules", pkg, "package.json"), "utf8"),
    ) as { capacitor?: { android?: unknown } };
    return own.capacitor?.android !== undefined;
  });
}

function syncedProblems(): string[] {
  const problems: string[] = [];
  const assets = join(APP_MAIN, "assets");
  const plugins = JSON.parse(readFileSync(join(assets, "capacitor.plugins.json"), "utf8")) as {
    pkg: string;
    classpath: string;
  }[];
  for (const { pkg, classpath } of plugins) {
    if (!pluginSourceExists(pkg, classpath)) {
      problems.push(`capacitor.plugins.json names ${classpath}, which ${pkg} does not have`);
    }
  }
  // The sync leaves out a plugin whose class it cannot find: the app would
  // then answer every call of it with "not implemented".
  for (const pkg of androidPluginPackages()) {
    if (!plugins.some((plugin) => plugin.pkg === pkg)) {
      problems.push(`capacitor.plugins.json lists no plugin class of ${pkg}`);
    }
  }
  const config = JSON.parse(readFileSync(join(assets, "capacitor.config.json"), "utf8")) as {
    android?: { minWebViewVersion?: unknown };
  };
  if (config.android?.minWebViewVersion !== MIN_WEBVIEW) {
    problems.push(`the synced settings carry no android.minWebViewVersion ${MIN_WEBVIEW}`);
  }
  return problems;
}

/**
 * Builds the web app for a loopback service, runs `cap sync android`, and
 * fails when that changes anything git keeps in android/ (the plugin list in
 * the Gradle files, say, after a plugin was added to package.json but the
 * project was not synced), or when a plugin class it lists is missing.
 * Whatever the build and the sync write is put back as it was.
 */
export function checkCapSync(): string[] {
  const aside = mkdtempSync(join(REPO, ".android-check-"));
  const moved: string[] = [];
  const before = androidFiles();
  const tracked = ["android/capacitor.settings.gradle", "android/app/capacitor.build.gradle"].map(
    (path) => [path, readFileSync(join(REPO, path))] as const,
  );
  try {
    for (const path of GENERATED) {
      if (!existsSync(join(REPO, path))) continue;
      renameSync(join(REPO, path), join(aside, path.replaceAll("/", "__")));
      moved.push(path);
    }
    const env = { ...process.env, VELMORA_SERVICE_BASE_URL: SERVICE };
    const build = run("npx", ["vite", "build", "--logLevel", "warn"], { cwd: REPO, env });
    if (build.status !== 0) return [`the web build failed:\n${build.stderr}`];
    const sync = capSync(env);
    if (sync.status !== 0) return [`cap sync android failed:\n${sync.stdout}${sync.stderr}`];
    const problems = syncedProblems();
    const changed = changedFiles(before, androidFiles());
    if (changed.length > 0) {
      problems.push(
        `cap sync android changed the Android project (sync it and commit):\n${changed.join("\n")}`,
      );
    }
    return problems;
  } finally {
    for (const [path, content] of tracked) {
      if (!readFileSync(join(REPO, path)).equals(content)) writeFileSync(join(REPO, path), content);
    }
    for (const path of GENERATED) rmSync(join(REPO, path), { recursive: true, force: true });
    for (const path of moved) {
      renameSync(join(aside, path.replaceAll("/", "__")), join(REPO, path));
    }
    rmSync(aside, { recursive: true, force: true });
  }
}
