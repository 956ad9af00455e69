import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { APP_MAIN, gradleVariable, namespace, REPO } from "./androidProject.ts";
import { run } from "./run.ts";

const FRAMEWORK = "/usr/share/android-framework-res/framework-res.apk";
const STAND_INS = join(REPO, "tests", "android", "stand-ins");
const CAPACITOR_RES = join(
  REPO,
  "node_modules",
  "@capacitor",
  "android",
  "capacitor",
  "src",
  "main",
  "res",
);
const APP_ID = "app.velmora.client";

/**
 * What this old aapt2 (Android 10's) says of a manifest that is right for
 * today's Android: <queries> came with Android 11.
 */
const KNOWN_WARNINGS = [/warn: unexpected element <queries> found in <manifest>\.$/];

/** The manifest as Gradle hands it to aapt2: placeholders filled, the package named. */
function filledManifest(cleartext: boolean): string {
  const values: Record<string, string> = {
    applicationId: APP_ID,
    usesCleartextTraffic: String(cleartext),
  };
  return readFileSync(join(APP_MAIN, "AndroidManifest.xml"), "utf8")
    .replace(/\$\{(\w*)\}/g, (placeholder, name: string) => {
      const value = values[name];
      if (value === undefined) {
        throw new Error(
          `AndroidManifest.xml: ${placeholder} is no placeholder app/build.gradle fills`,
        );
      }
      return value;
    })
    .replace("<manifest ", `<manifest package="${namespace()}" `);
}

/** Compiles the three resource folders once; the links of both cleartext settings share them. */
export function compileResources(work: string): string[] {
  const problems: string[] = [];
  for (const [name, dir] of [
    ["app", join(APP_MAIN, "res")],
    ["capacitor", CAPACITOR_RES],
    ["stand-ins", STAND_INS],
  ] as const) {
    const compiled = run("aapt2", ["compile", "--dir", dir, "-o", join(work, `${name}.zip`)]);
    if (compiled.status !== 0 || compiled.stderr.trim() !== "") {
      problems.push(`aapt2 compile of ${dir} failed:\n${compiled.stderr}`);
    }
  }
  return problems;
}

function badgingProblems(badging: string, tree: string, cleartext: boolean): string[] {
  const activity = `${namespace()}.MainActivity`;
  const expected: [string, RegExp][] = [
    ["minSdk 24", /^sdkVersion:'24'$/m],
    ["the LAUNCHER activity", new RegExp(`^launchable-activity: name='${activity}'`, "m")],
    [
      "the LEANBACK_LAUNCHER activity",
      new RegExp(`^leanback-launchable-activity: name='${activity}'`, "m"),
    ],
    ["the TV banner", /^application: .*banner='res\/drawable-xhdpi[^']*\/banner\.png'/m],
    ["the launcher icon", /^application: .*icon='res\/mipmap-[^']+'/m],
    ["INTERNET", /^uses-permission: name='android\.permission\.INTERNET'$/m],
    [
      "REQUEST_INSTALL_PACKAGES",
      /^uses-permission: name='android\.permission\.REQUEST_INSTALL_PACKAGES'$/m,
    ],
    [
      "touchscreen not required",
      /^\s*uses-feature-not-required: name='android\.hardware\.touchscreen'$/m,
    ],
    [
      "leanback not required",
      /^\s*uses-feature-not-required: name='android\.software\.leanback'$/m,
    ],
  ];
  const problems = expected
    .filter(([, pattern]) => !pattern.test(badging))
    .map(([what]) => `the linked app lacks ${what}`);
  // The manifest's tree has the attribute badging leaves out.
  const attribute = /android:usesCleartextTraffic\([^)]*\)=(\w+)/.exec(tree)?.[1];
  if (attribute !== String(cleartext)) {
    problems.push(`usesCleartextTraffic is ${attribute ?? "absent"}, not ${cleartext}`);
  }
  // Every file a provider of ours could reach is more than the app needs to share.
  if (/^\s*E: provider\b/m.test(tree)) {
    problems.push("the app declares a content provider of its own (the file opener has its own)");
  }
  return problems;
}

/**
 * Links the manifest and the app's resources as an APK against the framework,
 * with plain http allowed or not, and checks what the system reads of it.
 */
export function checkLinkedApp(work: string, cleartext: boolean): string[] {
  const label = cleartext ? "with plain http" : "with TLS only";
  const manifest = join(work, `AndroidManifest-${cleartext}.xml`);
  writeFileSync(manifest, filledManifest(cleartext));
  const apk = join(work, `app-${cleartext}.apk`);
  const linked = run("aapt2", [
    "link",
    ...["-I", FRAMEWORK, "--manifest", manifest, "-o", apk],
    ...["--min-sdk-version", gradleVariable("minSdkVersion")],
    ...["--target-sdk-version", gradleVariable("targetSdkVersion")],
    // Validation problems become warnings, each one then judged below.
    "--warn-manifest-validation",
    join(work, "stand-ins.zip"),
    join(work, "capacitor.zip"),
    // The app's resources over the library's, as Gradle merges them.
    ...["-R", join(work, "app.zip"), "--auto-add-overlay"],
  ]);
  const unexpected = linked.stderr
    .split("\n")
    .filter((line) => line.trim() !== "" && !KNOWN_WARNINGS.some((known) => known.test(line)));
  if (linked.status !== 0 || unexpected.length > 0) {
    return [`aapt2 link ${label} failed:\n${unexpected.join("\n")}`];
  }
  const badging = run("aapt2", ["dump", "badging", apk]);
  const tree = run("aapt2", ["dump", "xmltree", "--file", "AndroidManifest.xml", apk]);
  if (badging.status !== 0 || tree.status !== 0) {
    return [`aapt2 dump ${label} failed:\n${badging.stderr}${tree.stderr}`];
  }
  return badgingProblems(badging.stdout, tree.stdout, cleartext).map((p) => `${p} (${label})`);
}
