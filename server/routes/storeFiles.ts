import type { FastifyPluginAsync } from "fastify";
import { badPath } from "../http/badPath.ts";
import { rawPath } from "../http/rawPath.ts";
import { sendFileInside } from "../http/sendFileInside.ts";
import { sendPublishedFile } from "../http/sendPublishedFile.ts";
import { urlPathSegments } from "../http/urlPathSegments.ts";
import type { Store } from "../store/loadStore.ts";

export interface StoreFilesOptions {
  /** The store as it is now; it may be replaced while the service runs. */
  readonly store: () => Store;
  /** Told when a published package no longer matches its file: the store should look again now. */
  readonly onStale?: () => void;
}

const REVALIDATE = "no-cache";

/**
 * The files the store publishes under /store/: packages, their icons and
 * screenshots. Nothing else of the store folder is served, so side files, a
 * package still being copied in, or anything an operator left there stays private.
 * A package goes out only as the bytes that were hashed for the catalogue.
 */
export const storeFiles: FastifyPluginAsync<StoreFilesOptions> = async (app, options) => {
  // Packages are zip files already, and a compressed answer would hide their
  // length from the download's progress: store files go out as they are.
  app.get("/store/*", { compress: false }, async (request, reply) => {
    const segments = urlPathSegments(rawPath(request.url).slice("/store/".length));
    if (segments === undefined) throw badPath();
    const file = options.store().files.get(segments.join("/"));
    if (file?.published !== undefined) {
      const { root, segments: inside, published } = file;
      const onStale = options.onStale ?? (() => undefined);
      return sendPublishedFile(request, reply, root, inside, published, REVALIDATE, onStale);
    }
    return sendFileInside(reply, file?.root, file?.segments ?? [], REVALIDATE);
  });
};
