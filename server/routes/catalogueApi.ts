import type { FastifyPluginAsync, FastifyRequest, onRequestHookHandler } from "fastify";
import { piecesJoin } from "../catalogue/brotliPieces.ts";
import { CatalogueAnswers } from "../catalogue/CatalogueAnswers.ts";
import type { EntryLinks } from "../catalogue/catalogueEntry.ts";
import type { LiveCounts } from "../counts/LiveCounts.ts";
import { formField } from "../http/formField.ts";
import type { ServiceMetrics } from "../ops/ServiceMetrics.ts";
import type { Store } from "../store/loadStore.ts";

export interface CatalogueApiOptions {
  /** The store as it is now; it may be replaced while the service runs. */
  readonly store: () => Store;
  readonly counts: LiveCounts;
  /** The base of the store's links in an answer to `request` (ends in "/"). */
  readonly linkBase: (request: FastifyRequest) => string;
  /** Stops a registration from a page that may not make one. */
  readonly refuse: onRequestHookHandler;
  /** Where package links point when the files live elsewhere (ends in "/"). */
  readonly packageBaseUrl?: string | undefined;
  readonly metrics?: ServiceMetrics | undefined;
}

/** The two form endpoints the app calls: the catalogue and the download registration. */
export const catalogueApi: FastifyPluginAsync<CatalogueApiOptions> = async (app, options) => {
  const { store, counts, linkBase, refuse, packageBaseUrl, metrics } = options;
  const joins = await piecesJoin();
  if (!joins)
    app.log.warn(
      "brotli pieces made apart do not join with this zlib: after each count change, a client that takes brotli only waits for the whole answer to be compressed",
    );
  const answers = new CatalogueAnswers(counts, joins);

  app.post(
    "/api/public/getapks.php",
    // Compressed here, from the cached answer, not again by the compression plugin.
    { compress: false, config: { answers: "data" } },
    async (request, reply) => {
      const files = `${linkBase(request)}store/`;
      const links: EntryLinks = { files, packages: packageBaseUrl ?? files };
      const answer = await answers.answer(
        store(),
        formField(request.body, "id"),
        links,
        request.headers["accept-encoding"],
      );
      const vary = reply.getHeader("vary");
      reply
        .header("content-type", "application/json; charset=utf-8")
        .header(
          "vary",
          vary === undefined ? "Accept-Encoding" : `${String(vary)}, Accept-Encoding`,
        );
      if (answer.encoding !== undefined) reply.header("content-encoding", answer.encoding);
      metrics?.catalogueAnswer(answer.encoding);
      return reply.send(answer.body);
    },
  );

  app.post(
    "/api/public/updownload.php",
    { onRequest: refuse, config: { answers: "data" } },
    async (request) => {
      const hash = formField(request.body, "hash");
      if (hash === undefined || !store().byHash.has(hash)) {
        metrics?.registration("unknown");
        return { result: false };
      }
      await counts.count(hash).catch((error: unknown) => {
        metrics?.registration("failed");
        throw error;
      });
      metrics?.registration("counted");
      return { result: true };
    },
  );
};
