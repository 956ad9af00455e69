import { describe, expect, it } from "vitest";
import { workerExecArgv } from "./workerExecArgv.ts";

const LOADER = ["--require", "/app/node_modules/tsx/dist/preflight.cjs", "--import", "tsx"];

describe("workerExecArgv", () => {
  it.each([
    ["nothing chosen", LOADER, undefined, ["--max-semi-space-size=32", ...LOADER]],
    ["other NODE_OPTIONS", LOADER, "--enable-source-maps", ["--max-semi-space-size=32", ...LOADER]],
    [
      "a size on the command line",
      ["--max-semi-space-size=8", ...LOADER],
      undefined,
      ["--max-semi-space-size=8", ...LOADER],
    ],
    [
      "V8's spelling on the command line",
      ["--max_semi_space_size=64"],
      undefined,
      ["--max_semi_space_size=64"],
    ],
    ["a size in NODE_OPTIONS", LOADER, "--trace-warnings  --max-semi-space-size=8", LOADER],
  ])(
    "with %s, keeps the primary's options and the operator's size",
    (_case, argv, options, expected) => {
      expect(workerExecArgv(argv, options)).toEqual(expected);
    },
  );
});
