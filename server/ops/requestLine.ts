import type { FastifyBaseLogger } from "fastify";
import { pino } from "pino";

/** What the line of one request says. */
export interface RequestFields {
  readonly reqId: string;
  readonly method: string;
  /** The path, never the query. */
  readonly url: string;
  readonly route: string;
  readonly statusCode: number;
  /** In milliseconds. */
  readonly responseTime: number;
  readonly aborted: boolean;
}

export type RequestLevel = "info" | "debug";
export type WriteRequestLine = (level: RequestLevel, fields: RequestFields) => void;

/** The line as pino is asked for it: the fields in this order, then the message. */
function objectOf(fields: RequestFields): Record<string, unknown> {
  return {
    reqId: fields.reqId,
    method: fields.method,
    url: fields.url,
    route: fields.route,
    statusCode: fields.statusCode,
    responseTime: fields.responseTime,
    ...(fields.aborted ? { aborted: true } : {}),
  };
}

function messageOf(fields: RequestFields): string {
  return fields.aborted ? "request aborted" : "request completed";
}

/** The parts of a pino logger that frame every line it writes. */
interface Frame {
  /** `{"level":30` and so on, by level number. */
  readonly opening: Readonly<Record<number, string>>;
  /** `,"time":…`, as the logger's timestamp function writes it. */
  readonly time: () => string;
  /** The logger's bindings (`,"pid":…,"hostname":…`). */
  readonly bindings: string;
  /** `}` and the end of line. */
  readonly end: string;
  readonly write: (line: string) => void;
  /** What pino itself makes of a line, without writing it. */
  readonly pinoText: (object: object, message: string, level: number, time: string) => string;
  readonly levelOf: (level: RequestLevel) => number;
  readonly enabled: (level: RequestLevel) => boolean;
}

const SYMBOLS = pino.symbols;
const HOOKS = Symbol.for("pino.hooks");
const METADATA = Symbol.for("pino.metadata");
/** Exported by pino, though its types leave it out. */
const MESSAGE_PREFIX: unknown = Reflect.get(SYMBOLS, "msgPrefixSym");

function isRecord(value: unknown): value is Record<PropertyKey, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * The frame of `log` when it is a pino logger whose lines are its fields
 * alone: no mixin, no nesting, no prefix, no hooks on calls or writes, a plain stream.
 */
function frameOf(log: FastifyBaseLogger): Frame | undefined {
  if (typeof MESSAGE_PREFIX !== "symbol") return undefined;
  const get = (key: symbol): unknown => Reflect.get(log, key);
  const opening = get(SYMBOLS.lsCacheSym);
  const time = get(SYMBOLS.timeSym);
  const bindings = get(SYMBOLS.chindingsSym);
  const end = get(SYMBOLS.endSym);
  const stream = get(SYMBOLS.streamSym);
  const asJson = get(SYMBOLS.asJsonSym);
  const hooks = get(HOOKS);
  const levels: unknown = Reflect.get(log, "levels");
  const isLevelEnabled: unknown = Reflect.get(log, "isLevelEnabled");
  if (
    !isRecord(opening) ||
    typeof time !== "function" ||
    typeof bindings !== "string" ||
    typeof end !== "string" ||
    !isRecord(stream) ||
    typeof stream.write !== "function" ||
    stream[METADATA] === true ||
    typeof asJson !== "function" ||
    (isRecord(hooks) && (hooks.streamWrite !== undefined || hooks.logMethod !== undefined)) ||
    get(SYMBOLS.mixinSym) !== undefined ||
    get(SYMBOLS.nestedKeySym) ||
    typeof get(MESSAGE_PREFIX) === "string" ||
    !isRecord(levels) ||
    !isRecord(levels.values) ||
    typeof isLevelEnabled !== "function"
  )
    return undefined;
  const values = levels.values;
  const write = stream.write;
  return {
    opening: opening as Record<number, string>,
    time: () => String(Reflect.apply(time, log, [])),
    bindings,
    end,
    write: (line) => Reflect.apply(write, stream, [line]),
    pinoText: (object, message, level, at) =>
      String(Reflect.apply(asJson, log, [object, message, level, at])),
    levelOf: (level) => Number(values[level]),
    enabled: (level) => Reflect.apply(isLevelEnabled, log, [level]) === true,
  };
}

function number(value: number): string {
  return Number.isFinite(value) ? String(value) : "null";
}

/** The line pino writes for `fields`, made without its general path. */
function textOf(frame: Frame, level: number, time: string, fields: RequestFields): string {
  return `${frame.opening[level]}${time}${frame.bindings},"reqId":${JSON.stringify(fields.reqId)},"method":${JSON.stringify(fields.method)},"url":${JSON.stringify(fields.url)},"route":${JSON.stringify(fields.route)},"statusCode":${number(fields.statusCode)},"responseTime":${number(fields.responseTime)}${fields.aborted ? ',"aborted":true' : ""},"msg":"${messageOf(fields)}"${frame.end}`;
}

/** Fields that try what pino escapes: quotes, backslashes, control and Latin-1 characters. */
const SAMPLES: readonly RequestFields[] = [
  {
    reqId: "req-1",
    method: "POST",
    url: "/api/public/getapks.php",
    route: "/api/public/getapks.php",
    statusCode: 200,
    responseTime: 1.234,
    aborted: false,
  },
  {
    reqId: 'r"\\1',
    method: "GET",
    url: `/store/a "b"\\c\u0001\n\u007fçé/${"x".repeat(120)}`,
    route: "/store/*",
    statusCode: 404,
    responseTime: 0,
    aborted: true,
  },
];

/**
 * What writes the one line of each request through `log`: the same bytes as
 * `log[level](fields, message)`, for a fifth of the work when `log` is a
 * pino logger of the plain kind the service makes (checked once here against
 * pino's own lines; any option that would change them, bindings aside, makes
 * them differ). Any other logger is simply called.
 */
export function requestLine(log: FastifyBaseLogger): WriteRequestLine {
  const general: WriteRequestLine = (level, fields) =>
    log[level](objectOf(fields), messageOf(fields));
  const frame = frameOf(log);
  if (frame === undefined) return general;
  const at = ',"time":"2026-01-01T00:00:00.000Z"';
  const same = SAMPLES.every((fields) =>
    (["info", "debug"] as const).every((level) => {
      const number = frame.levelOf(level);
      return (
        textOf(frame, number, at, fields) ===
        frame.pinoText(objectOf(fields), messageOf(fields), number, at)
      );
    }),
  );
  if (!same) return general;
  const info = frame.levelOf("info");
  const debug = frame.levelOf("debug");
  return (level, fields) => {
    if (!frame.enabled(level)) return;
    frame.write(textOf(frame, level === "info" ? info : debug, frame.time(), fields));
  };
}
