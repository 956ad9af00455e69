/**
 * Checks the Android project as far as this machine can without the Android
 * SDK: the manifest and resources linked by aapt2, our Java type-checked by
 * javac, and `cap sync` leaving android/ as committed. Run by `npm test`
 * (`npm run test:android`); needs Debian's aapt, android-framework-res,
 * libandroid-json-java and a JDK.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { REPO } from "./androidProject.ts";
import { checkCapSync } from "./checkCapSync.ts";
import { checkLinkedApp, compileResources } from "./checkLinkedApp.ts";
import { run } from "./run.ts";
import { checkableJava, typeCheckJava } from "./typeCheckJava.ts";

/**
 * Every entry is probed before any check runs, so one message can name all the missing tools and
 * their packages together.
 */
const NEEDED = [
  { what: "aapt2", present: () => run("aapt2", ["version"]).status === 0, pkg: "aapt" },
  {
    what: "framework-res.apk",
    present: () => existsSync("/usr/share/android-framework-res/framework-res.apk"),
    pkg: "android-framework-res",
  },
  {
    what: "Android's org.json",
    present: () => existsSync("/usr/share/java/com.android.json.jar"),
    pkg: "libandroid-json-java",
  },
  {
    what: "javac",
    present: () => run("javac", ["-version"]).status === 0,
    pkg: "default-jdk-headless",
  },
];

/**
 * An empty list means the check passed. An exception is not caught here: it ends the run and skips
 * the steps after it.
 */
function step(name: string, check: () => string[]): boolean {
  const started = Date.now();
  const problems = check();
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (problems.length === 0) {
    console.log(`ok   ${name} (${seconds} s)`);
    return true;
  }
  console.error(`FAIL ${name} (${seconds} s)`);
  // Indents the further lines of a long problem, such as a tool's output, to keep them under their
  // FAIL line.
  for (const problem of problems) console.error(`     ${problem.replaceAll("\n", "\n     ")}`);
  return false;
}

const missing = NEEDED.filter((tool) => !tool.present());
if (missing.length > 0) {
  console.error(
    `The Android project check needs ${missing.map((tool) => tool.what).join(", ")}: ` +
      `on Debian, apt-get install ${missing.map((tool) => tool.pkg).join(" ")} (.ci/run installs them).`,
  );
  // Exits before the working folder is made, so there is nothing to remove yet.
  process.exit(1);
}

const work = mkdtempSync(join(tmpdir(), "velmora-android-"));
try {
  // The elements are evaluated in order and a failed step only yields false, so the later ones
  // still run and one run reports all failures. The resources are compiled before the two links,
  // which get the same folder.
  const results = [
    step("aapt2 compile of the resources", () => compileResources(work)),
    step("aapt2 link, plain http allowed", () => checkLinkedApp(work, true)),
    step("aapt2 link, TLS only", () => checkLinkedApp(work, false)),
    step(
      `javac of ${checkableJava()
        .map((file) => relative(REPO, file))
        .join(", ")}`,
      () => typeCheckJava(work),
    ),
    step("cap sync android leaves android/ as committed, every plugin class listed", checkCapSync),
  ];
  // Sets the code instead of calling `process.exit`, which would end the process before the
  // `finally` block removes the folder.
  if (results.includes(false)) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
