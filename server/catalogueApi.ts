import type { FastifyPluginAsync } from "fastify";
import { catalogueEntry } from "./catalogueEntry.ts";
import type { DownloadCounter } from "./DownloadCounter.ts";
import { formField } from "./formField.ts";
import type { Store } from "./loadStore.ts";
import { requestOrigin } from "./requestOrigin.ts";

export interface CatalogueApiOptions {
  /** The store as it is now; it may be replaced while the service runs. */
  readonly store: () => Store;
  readonly counter: DownloadCounter;
}

/** The two form endpoints the app calls: the catalogue and the download registration. */
export const catalogueApi: FastifyPluginAsync<CatalogueApiOptions> = async (app, options) => {
  const { store, counter } = options;

  app.post("/api/public/getapks.php", async (request) => {
    const id = formField(request.body, "id");
    const list = (id === undefined ? undefined : store().catalogues.get(id)) ?? [];
    const origin = requestOrigin(request);
    return list.map((entry) =>
      catalogueEntry(entry, origin, entry.packageBytes, counter.get(entry.hash)),
    );
  });

  app.post("/api/public/updownload.php", async (request) => {
    const hash = formField(request.body, "hash");
    if (hash === undefined || !store().byHash.has(hash)) return { result: false };
    counter.count(hash);
    return { result: true };
  });
};
