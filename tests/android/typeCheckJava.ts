import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { APP_MAIN, REPO } from "./androidProject.ts";
import { run } from "./run.ts";

const OURS = join(APP_MAIN, "java");
const CAPACITOR_JAVA = join(
  REPO,
  "node_modules",
  "@capacitor",
  "android",
  "capacitor",
  "src",
  "main",
  "java",
);
/** org.json as Android has it (Debian's libandroid-json-java): Capacitor's JSObject extends it. */
const ANDROID_JSON = "/usr/share/java/com.android.json.jar";

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".java"))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Our Java that needs nothing of Android's own classes, which this machine does not have. */
export function checkableJava(): string[] {
  return javaFiles(OURS).filter(
    (file) => !/^import\s+(android|androidx)\./m.test(readFileSync(file, "utf8")),
  );
}

/**
 * Type-checks our plugin code against Capacitor's Java sources. Those refer to
 * Android's classes everywhere, so javac reports errors in them: only errors
 * in our files count.
 */
export function typeCheckJava(work: string): string[] {
  const files = checkableJava();
  if (files.length === 0) return ["no Java of ours to type-check was found"];
  const compiled = run("javac", [
    ...["-d", join(work, "classes"), "-proc:none", "-implicit:none", "-Xmaxerrs", "100000"],
    ...["-cp", ANDROID_JSON, "-sourcepath", CAPACITOR_JAVA],
    ...files,
  ]);
  if (compiled.status === null) return [compiled.stderr];
  // An error starts with its file's path; what follows it, up to the next one, belongs to it.
  const ours: string[] = [];
  let inOurs = false;
  for (const line of compiled.stderr.split("\n")) {
    const start = /^(\/[^:]+\.java):\d+: (error|warning):/.exec(line);
    if (start?.[1] !== undefined) inOurs = start[1].startsWith(`${OURS}/`) && start[2] === "error";
    else if (/^\d+ (errors?|warnings?)$/.test(line)) inOurs = false;
    if (inOurs) ours.push(line.replace(`${REPO}/`, ""));
  }
  return ours.length > 0 ? [`javac found errors in our Java:\n${ours.join("\n")}`] : [];
}
