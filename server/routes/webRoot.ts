/*
 * Serves the web build to GET requests. A path under `/api` is turned away first, then a root
 * without `index.html` answers 503, and what is left is split into segments for `sendFileInside`,
 * which sends the file or answers 404.
 */
import type { FastifyPluginAsync } from "fastify";
import { badPath } from "../http/badPath.ts";
import { rawPath } from "../http/rawPath.ts";
import { resolveInside } from "../http/resolveInside.ts";
import { sendFileInside } from "../http/sendFileInside.ts";
import { urlPathSegments } from "../http/urlPathSegments.ts";

export interface WebRootOptions {
  /** The web build (`dist/`); without one, the pages answer 503. */
  readonly webRoot: string | undefined;
}

const HASHED_ASSETS = "assets";
const LONG_LIVED = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

const NO_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>VELMORA</title></head>
<body><p>The web app has not been built yet. Run <code>npm run build</code> and reload this page.</p></body></html>
`;

/** The web build at /: index.html revalidated, hashed assets kept for a year. */
export const webRoot: FastifyPluginAsync<WebRootOptions> = async (app, options) => {
  const root = options.webRoot;
  app.get("/*", async (request, reply) => {
    const path = rawPath(request.url);
    if (path === "/api" || path.startsWith("/api/")) return reply.callNotFound();
    // Looked up on every request, so a build made while the server runs is served without a
    // restart.
    if (root === undefined || (await resolveInside(root, ["index.html"])) === undefined) {
      return reply
        .code(503)
        .type("text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .send(NO_BUILD_PAGE);
    }
    const segments = path === "/" ? ["index.html"] : urlPathSegments(path.slice(1));
    if (segments === undefined) throw badPath();
    // `/assets/app.js` gives two segments and is kept for a year; `/assets` alone gives one and is
    // revalidated, like `index.html`, which has to show a new build at once.
    const cache = segments[0] === HASHED_ASSETS && segments.length > 1 ? LONG_LIVED : REVALIDATE;
    return sendFileInside(reply, root, segments, cache);
  });
};
