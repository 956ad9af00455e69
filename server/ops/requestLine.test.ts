/*
 * Holds `requestLine` to the bytes pino itself writes. Most cases go through two loggers with the
 * same options, one by way of `requestLine` and one by a plain pino call, and the two lists of
 * lines must match. Some tests cover the short path for plain loggers, others the options that
 * change a line and so must still take effect.
 */
import type { FastifyBaseLogger } from "fastify";
import { type LoggerOptions, pino } from "pino";
import { describe, expect, it } from "vitest";
import { isoTime } from "./isoTime.ts";
import { type RequestFields, requestLine } from "./requestLine.ts";

/**
 * A usual answer; each case of `ODD` overrides only the fields it is about.
 */
const FIELDS: RequestFields = {
  reqId: "req-7",
  method: "POST",
  url: "/api/public/getapks.php",
  route: "/api/public/getapks.php",
  statusCode: 200,
  responseTime: 1.3,
  aborted: false,
};

/**
 * Values a line put together by hand could get wrong: characters that JSON escapes, the extra
 * field of a broken-off answer, and NaN, which must come out as `null`.
 */
const ODD: readonly (readonly [string, Partial<RequestFields>])[] = [
  ["a plain answer", {}],
  ["a download broken off", { url: "/store/a.apk", route: "/store/*", aborted: true }],
  ["quotes, backslashes and control characters", { url: '/x"y\\z\u0000\t\u001f' }],
  ["Latin-1 bytes of a raw path", { url: "/\u00e7\u00ff\u0080/" }],
  ["a long path", { url: `/${"a".repeat(300)}"` }],
  ["a time that is no number", { responseTime: Number.NaN }],
];

/** A pino logger of `options` writing into `lines`, its time fixed so that lines compare byte for byte. */
function logger(options: LoggerOptions, lines: string[]): FastifyBaseLogger {
  return pino(
    { level: "debug", timestamp: () => ',"time":"T"', ...options },
    { write: (line: string) => lines.push(line) },
  );
}

/** What `requestLine` writes for every odd case at both levels, and what pino itself writes. */
function both(options: LoggerOptions, make = (log: FastifyBaseLogger) => log) {
  const ours: string[] = [];
  const own: string[] = [];
  const line = requestLine(make(logger(options, ours)));
  const plain = make(logger(options, own));
  for (const [, odd] of ODD)
    for (const level of ["info", "debug"] as const) {
      const fields = { ...FIELDS, ...odd };
      line(level, fields);
      // The plain call gets `aborted` only when it is true, because the line carries that field
      // only for an answer that broke off.
      const { aborted, ...rest } = fields;
      plain[level](
        aborted ? { ...rest, aborted } : rest,
        aborted ? "request aborted" : "request completed",
      );
    }
  return { ours, own };
}

describe("requestLine", () => {
  it("writes pino's own line, byte for byte, without pino's general path", () => {
    const lines: string[] = [];
    const log = logger({}, lines);
    const line = requestLine(log);
    let general = 0;
    // Puts a counting wrapper around pino's own line maker. It must go in after
    // `requestLine(log)`, whose check against pino calls the same function: wrapped earlier, 2
    // samples at 2 levels would already count 4.
    const asJson = Reflect.get(log, pino.symbols.asJsonSym);
    Reflect.set(log, pino.symbols.asJsonSym, (...args: unknown[]) => {
      general += 1;
      return Reflect.apply(asJson, log, args);
    });
    line("info", FIELDS);
    expect(general).toBe(0);
    expect(lines).toHaveLength(1);
    const { ours, own } = both({});
    expect(ours).toEqual(own);
    for (const text of ours) expect(() => JSON.parse(text)).not.toThrow();
  });

  it("writes the service's own line, with its time and bindings", () => {
    const { ours, own } = both({ timestamp: isoTime }, (log) => log.child({ source: "x" }));
    // The same millisecond, or the next: compare all but the time.
    const untimed = (text: string) => text.replace(/"time":"[^"]*"/, '"time":""');
    expect(ours.map(untimed)).toEqual(own.map(untimed));
  });

  it.each([
    ["a level that leaves debug out", { level: "info" }],
    ["a mixin", { mixin: () => ({ extra: 1 }) }],
    ["redacted paths", { redact: ["url"] }],
    ["a formatter of lines", { formatters: { log: (o: object) => ({ ...o, seen: true }) } }],
    ["labels for levels", { formatters: { level: (label: string) => ({ level: label }) } }],
    ["a serializer of a field", { serializers: { url: () => "hidden" } }],
    ["a prefix to messages", { msgPrefix: "[svc] " }],
    ["fields nested under a key", { nestedKey: "payload" }],
    ["another message key", { messageKey: "message" }],
    [
      "a hook on every call",
      {
        hooks: {
          // Keeps the fields but replaces the message, so a line written past the hook would show
          // itself by still saying "request completed".
          logMethod(args: unknown[], method: (...a: unknown[]) => void) {
            method.apply(this, [...args.slice(0, 1), "hooked"]);
          },
        },
      },
    ],
    [
      "a hook on every write",
      { hooks: { streamWrite: (line: string) => line.replace("req-", "R") } },
    ],
  ])("writes what pino writes, for a logger with %s", (_case, options) => {
    // For the logger at level info this also shows that debug lines are dropped on both sides: the
    // 6 odd cases leave 6 lines each, not 12.
    const { ours, own } = both(options as LoggerOptions);
    expect(ours).toEqual(own);
  });

  it("calls a logger that is not pino's", () => {
    const calls: unknown[][] = [];
    // Has none of pino's internal symbols, so `requestLine` finds no frame and falls back to
    // calling the level's method with the fields and the message.
    const log = {
      info: (...args: unknown[]) => calls.push(["info", ...args]),
      debug: (...args: unknown[]) => calls.push(["debug", ...args]),
    } as unknown as FastifyBaseLogger;
    requestLine(log)("debug", { ...FIELDS, aborted: true });
    expect(calls).toEqual([
      ["debug", expect.objectContaining({ reqId: "req-7", aborted: true }), "request aborted"],
    ]);
  });
});
