/*
 * Finds the repository from this module's own place, two folders up, and reads single settings out
 * of the Gradle files as text, without running Gradle.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const ANDROID = join(REPO, "android");
export const APP_MAIN = join(ANDROID, "app", "src", "main");

/** A number set in android/variables.gradle (`name = 24`). */
export function gradleVariable(name: string): string {
  const text = readFileSync(join(ANDROID, "variables.gradle"), "utf8");
  // Digits must fill the rest of the line: `name = 24` gives the string "24", a quoted value
  // throws below.
  const found = new RegExp(`^\\s*${name}\\s*=\\s*(\\d+)\\s*$`, "m").exec(text);
  if (found?.[1] === undefined) throw new Error(`android/variables.gradle sets no ${name}`);
  return found[1];
}

/** The Java package the manifest's names are relative to (app/build.gradle's `namespace`). */
export function namespace(): string {
  const text = readFileSync(join(ANDROID, "app", "build.gradle"), "utf8");
  // The equals sign is optional, as Groovy allows both forms.
  const found = /^\s*namespace\s*=?\s*["']([\w.]+)["']/m.exec(text);
  if (found?.[1] === undefined) throw new Error("android/app/build.gradle sets no namespace");
  return found[1];
}
