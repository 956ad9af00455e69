import negotiate from "@fastify/accept-negotiator";
import type { LiveCounts } from "../counts/LiveCounts.ts";
import type { Store } from "../store/loadStore.ts";
import type { EntryLinks } from "./catalogueEntry.ts";
import { Listing } from "./Listing.ts";

export type AnswerEncoding = "br" | "gzip";

/** A catalogue answer ready to send: the JSON bytes, compressed when `encoding` says so. */
export interface EncodedAnswer {
  readonly body: Buffer;
  readonly encoding: AnswerEncoding | undefined;
}

/** Below this a compressed answer saves less than its headers cost. */
const COMPRESS_FROM = 1024;
/** Distinct link bases kept for a store; an unbounded set of them would be a memory leak. */
const MAX_BASES = 16;
const EMPTY: EncodedAnswer = { body: Buffer.from("[]"), encoding: undefined };

/**
 * The catalogue answers of the store being served: the one owner of their
 * cache. Each catalogue and link base is a `Listing`, serialised once and
 * told of every count that changes; a store loaded anew replaces the old
 * one's listings.
 */
export class CatalogueAnswers {
  private store: Store | undefined;
  private readonly listings = new Map<string, Listing>();

  /** `brotliJoins`: whether brotli pieces join with this zlib (`piecesJoin`, checked at start). */
  constructor(
    private readonly counts: LiveCounts,
    private readonly brotliJoins: boolean,
  ) {
    counts.onChange((changed) => {
      for (const listing of this.listings.values()) listing.countsChanged(changed);
    });
  }

  /**
   * The answer for catalogue `id` of `store`, compressed in the best coding
   * `acceptEncoding` allows. A request that names no coding gets plain JSON:
   * clients that never ask (the Node transport among them) must get it so.
   * A client that takes brotli gets it: the settled form when it is made
   * for the counts as they are, else, just after a count changed, the pieces
   * joined (a changed count costs one piece, and the answer is smaller than
   * gzip). Where pieces do not join, a client that takes gzip too gets gzip
   * then, and one that takes brotli only waits for a quick one of the whole.
   */
  async answer(
    store: Store,
    id: string | undefined,
    links: EntryLinks,
    acceptEncoding: string | undefined,
  ): Promise<EncodedAnswer> {
    const apps = id === undefined ? undefined : store.catalogues.get(id);
    if (apps === undefined || apps.length === 0) return EMPTY;
    const listing = this.listing(
      store,
      `${id} ${links.files} ${links.packages}`,
      () => new Listing(apps, links, (hash) => this.counts.get(hash), this.brotliJoins),
    );
    if (acceptEncoding === undefined || listing.length < COMPRESS_FROM) return plain(listing);
    const accepted = acceptEncoding.toLowerCase();
    const best = negotiate(accepted, ["br", "gzip", "identity"]);
    if (best === "br") {
      const made = listing.brotliIfMade();
      if (made !== undefined) return { body: made, encoding: "br" };
      if (this.brotliJoins || negotiate(accepted, ["gzip"]) !== "gzip")
        return { body: await listing.brotliNow(), encoding: "br" };
    }
    if (best === "br" || best === "gzip") return { body: listing.gzip(), encoding: "gzip" };
    return plain(listing);
  }

  private listing(store: Store, key: string, make: () => Listing): Listing {
    if (this.store !== store) {
      this.store = store;
      this.listings.clear();
    }
    let listing = this.listings.get(key);
    if (listing === undefined) {
      if (this.listings.size >= MAX_BASES) this.listings.clear();
      listing = make();
      this.listings.set(key, listing);
    }
    return listing;
  }
}

function plain(listing: Listing): EncodedAnswer {
  return { body: listing.plain(), encoding: undefined };
}
