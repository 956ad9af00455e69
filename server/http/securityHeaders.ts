import { IncomingMessage, ServerResponse } from "node:http";
import { Socket } from "node:net";
import helmet, { type HelmetOptions } from "helmet";

/** Header names, each with its value. */
export type HeaderList = readonly (readonly [name: string, value: string])[];

/**
 * The headers every answer carries. The page runs only its own scripts and
 * styles (the build has no inline script; its inline start-page styles are
 * allowed by their hashes, `inlineStyles`); images come from anywhere on the web,
 * since a catalogue's icons and screenshots do; it talks to the service, the
 * resolver and package hosts wherever they are, and reads back the files it
 * made (blob:); its download worker is its own.
 * Nobody may frame it. Left out on purpose: upgrade-insecure-requests and HSTS,
 * which would break a store served over plain http on a home network, and a
 * same-origin resource policy, which would keep the Android app (a page of its
 * own origin) from showing our icons. The referrer policy is the browsers' own
 * default, not "no-referrer": under that one, WebViews up to about Chromium 7x
 * send "Origin: null" with the app's own form POSTs, which we must refuse.
 */
function helmetOptions(inlineStyles: readonly string[]): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", ...inlineStyles],
        imgSrc: ["'self'", "http:", "https:", "data:", "blob:"],
        fontSrc: ["'self'"],
        connectSrc: ["'self'", "http:", "https:", "blob:"],
        workerSrc: ["'self'", "blob:"],
        mediaSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    crossOriginResourcePolicy: { policy: "cross-origin" },
    crossOriginOpenerPolicy: { policy: "same-origin" },
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    strictTransportSecurity: false,
    xFrameOptions: { action: "deny" },
  };
}

/**
 * What a data answer (JSON, a probe's status) carries: it is never meant to be
 * shown as a page, so it gets a policy that lets nothing run or load if a
 * browser is made to open it, may not be framed (the older header too, for
 * WebViews from before frame-ancestors), is never sniffed as something else,
 * and may be read from another origin only through CORS, never embedded
 * (a page's script or style tag cannot pull it into its process). The page
 * policies (opener, referrer, prefetch, legacy IE and Flash switches) only
 * mean something on a document, and a catalogue answer is sent thousands of
 * times a second.
 */
const DATA_HEADERS: HeaderList = [
  ["content-security-policy", "default-src 'none'; frame-ancestors 'none'"],
  ["cross-origin-resource-policy", "same-origin"],
  ["x-content-type-options", "nosniff"],
  ["x-frame-options", "DENY"],
];

export interface SecurityHeaders {
  /** The page, its files, the store's files, and whatever is not found. */
  readonly page: HeaderList;
  /** The answers of the routes whose config says `answers: "data"`. */
  readonly data: HeaderList;
}

declare module "fastify" {
  interface FastifyContextConfig {
    /** "data": the route answers data for the app (JSON), never a page nor a file to show. */
    answers?: "data";
  }
}

/**
 * The page's headers above, as helmet writes them, and the data answers'.
 * They depend on nothing in a request, so they are collected once from
 * helmet at start, and each answer gets its list set in one step instead of
 * passing helmet's dozen middlewares. Names are in lower case, as Fastify
 * writes every other header.
 */
export function securityHeaders(inlineStyles: readonly string[]): SecurityHeaders {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  let failure: unknown;
  helmet(helmetOptions(inlineStyles))(response.req, response, (error) => {
    failure = error;
  });
  if (failure !== undefined) throw failure;
  const page = Object.entries(response.getHeaders()).map(
    ([name, value]) => [name, String(value)] as const,
  );
  return { page, data: DATA_HEADERS };
}
