import type { FastifyPluginAsync } from "fastify";
import { badPath } from "./badPath.ts";
import { rawPath } from "./rawPath.ts";
import { sendFileInside } from "./sendFileInside.ts";
import { urlPathSegments } from "./urlPathSegments.ts";

export interface StoreFilesOptions {
  readonly storeDir: string;
  readonly packagesDir: string;
  /** The package files that may be served from `packagesDir`, by name. */
  readonly packageFiles: ReadonlySet<string>;
}

const REVALIDATE = "no-cache";

/** The store's images under /store/, and its packages under /store/packages/. */
export const storeFiles: FastifyPluginAsync<StoreFilesOptions> = async (app, options) => {
  const { storeDir, packagesDir, packageFiles } = options;
  // Packages are zip files already, and a compressed answer would hide their
  // length from the download's progress: store files go out as they are.
  app.get("/store/*", { compress: false }, async (request, reply) => {
    const segments = urlPathSegments(rawPath(request.url).slice("/store/".length));
    if (segments === undefined) return badPath(reply);
    if (segments[0] === "packages") {
      const [, file, ...rest] = segments;
      const known = file !== undefined && rest.length === 0 && packageFiles.has(file);
      return sendFileInside(reply, known ? packagesDir : undefined, [file ?? ""], REVALIDATE);
    }
    return sendFileInside(reply, storeDir, segments, REVALIDATE);
  });
};
