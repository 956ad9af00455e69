import preact from "@preact/preset-vite";
import { playwright } from "@vitest/browser-playwright";
import { configDefaults, defineConfig } from "vitest/config";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";
import { readSettings } from "./src/readSettings.ts";

export default defineConfig(({ command }) => {
  // A bad setting must stop the build, not ship: readSettings throws naming the variable.
  if (command === "build") readSettings(process.env);

  const executablePath = findChromium();
  // Screens under test talk to a real catalogue service that the browser tests'
  // global setup starts on this port.
  const testCataloguePort = Number(process.env.VELMORA_TEST_CATALOGUE_PORT ?? 18934);

  return {
    plugins: [preact()],
    envPrefix: ["VITE_", "VELMORA_"],
    build: {
      outDir: "dist",
      // Cheap TV boxes carry old WebViews: keep the syntax they can parse.
      target: ["es2018", "chrome64"],
      assetsInlineLimit: 0,
    },
    worker: { format: "es" },
    test: {
      // What a passing test prints is noise; a failing test's output is shown with it.
      silent: "passed-only",
      projects: [
        {
          extends: true,
          test: {
            name: "node",
            environment: "node",
            include: [
              "common/**/*.test.ts",
              "server/**/*.test.ts",
              "src/services/**/*.test.ts",
              "src/platform/node/**/*.test.ts",
              "src/platform/android/**/*.test.ts",
              "src/toolkit/RouteStack.test.ts",
              "src/toolkit/RowHeights.test.ts",
              "src/*.test.ts",
            ],
            exclude: [...configDefaults.exclude, "**/*.browser.test.ts"],
          },
        },
        {
          extends: true,
          define: {
            "import.meta.env.VELMORA_SERVICE_BASE_URL": JSON.stringify(
              `http://127.0.0.1:${testCataloguePort}/api/`,
            ),
          },
          // One copy of preact however cold the dependency cache is.
          optimizeDeps: {
            include: ["preact", "preact/hooks", "preact/jsx-runtime", "preact/test-utils"],
          },
          test: {
            name: "browser",
            // Screens share the test catalogue service and the keyboard: one file at a time.
            fileParallelism: false,
            // What the client and the service share is checked in the browser too.
            include: ["src/**/*.test.{ts,tsx}", "common/**/*.test.ts"],
            exclude: [
              // The service client runs in Node, but for what the browser's own engine must show.
              "src/services/**/!(*.browser).test.ts",
              "src/platform/node/**",
              "src/platform/android/**",
              "src/toolkit/RouteStack.test.ts",
              "src/toolkit/RowHeights.test.ts",
              "src/*.test.ts",
            ],
            setupFiles: ["tests/support/choosePlatform.setup.ts"],
            // Servers the browser tests talk to, started in Node before the run.
            globalSetup: [
              "tests/client-server.global.ts",
              "tests/catalogue-server.global.ts",
              "tests/resolver-server.global.ts",
            ],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                // Room for a 1920 × 1080 display either way round: a screen
                // under test is then drawn at its own size, never scaled down.
                contextOptions: { viewport: { width: 1920, height: 1920 } },
                launchOptions: {
                  ...(executablePath ? { executablePath } : {}),
                  args: chromiumArgs,
                },
              }),
              instances: [{ browser: "chromium" }],
              viewport: { width: 1280, height: 720 },
            },
          },
        },
      ],
    },
  };
});
