import type { HelmetOptions } from "helmet";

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
export function securityHeaders(inlineStyles: readonly string[]): HelmetOptions {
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
