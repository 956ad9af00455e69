import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import negotiate from "@fastify/accept-negotiator";
import type { LiveCounts } from "../counts/LiveCounts.ts";
import type { Store } from "../store/loadStore.ts";
import { type AnswerVersion, CompressedForm } from "./CompressedForm.ts";
import { catalogueEntry, type EntryLinks } from "./catalogueEntry.ts";

export type AnswerEncoding = "br" | "gzip";

/** A catalogue answer ready to send: the JSON bytes, compressed when `encoding` says so. */
export interface EncodedAnswer {
  readonly body: Buffer;
  readonly encoding: AnswerEncoding | undefined;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const ENCODINGS: readonly AnswerEncoding[] = ["br", "gzip"];
/** Below this a compressed answer saves less than its headers cost. */
const COMPRESS_FROM = 1024;
/** Distinct link bases kept per store; an unbounded set of them would be a memory leak. */
const MAX_BASES = 16;

/**
 * Quality 5 compresses a 10 MB answer several times faster than the default 11,
 * for about 10 % more bytes: it is recompressed whenever a count changes.
 */
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };

const EMPTY: EncodedAnswer = { body: Buffer.from("[]"), encoding: undefined };

/**
 * One catalogue with its links: each entry as JSON text around its count,
 * so a changed count costs a join, not a new serialisation of every entry.
 */
interface Listing {
  readonly heads: readonly string[];
  readonly tails: readonly string[];
  readonly hashes: readonly string[];
  built: AnswerVersion | undefined;
  readonly forms: Map<AnswerEncoding, CompressedForm>;
}

/** The entry's JSON split where its download count goes. */
function split(entry: Record<string, string>): { head: string; tail: string } {
  const head: Record<string, string> = {};
  const tail: Record<string, string> = {};
  let before = true;
  for (const [key, value] of Object.entries(entry)) {
    if (key === "downloads") before = false;
    else if (before) head[key] = value;
    else tail[key] = value;
  }
  const headText = JSON.stringify(head).slice(0, -1);
  const tailText = JSON.stringify(tail).slice(1);
  return {
    head: headText === "{" ? '{"downloads":' : `${headText},"downloads":`,
    tail: tailText === "}" ? "}" : `,${tailText}`,
  };
}

/**
 * The catalogue answers, serialised once per store, catalogue and link base,
 * and rebuilt only when a count has changed since. The cache is keyed on the
 * store object itself: a store loaded anew is a new key, and the old one's
 * answers go with it.
 */
export class CatalogueAnswers {
  private readonly byStore = new WeakMap<Store, Map<string, Listing>>();

  constructor(private readonly counts: LiveCounts) {}

  /**
   * The answer for catalogue `id` of `store`, compressed in the best coding
   * `acceptEncoding` allows. A request that names no coding gets plain JSON:
   * clients that never ask (the Node transport among them) must get it so.
   */
  async answer(
    store: Store,
    id: string | undefined,
    links: EntryLinks,
    acceptEncoding: string | undefined,
  ): Promise<EncodedAnswer> {
    const apps = id === undefined ? undefined : store.catalogues.get(id);
    if (apps === undefined || apps.length === 0) return EMPTY;
    const listing = this.listing(store, id ?? "", apps, links);
    const fresh = listing.built?.version === this.counts.version ? listing.built : undefined;
    const encoding =
      acceptEncoding === undefined || (fresh !== undefined && fresh.json.length < COMPRESS_FROM)
        ? undefined
        : (negotiate(acceptEncoding.toLowerCase(), [...ENCODINGS, "identity"]) ?? undefined);
    if (encoding === undefined || encoding === "identity") {
      return { body: this.build(listing).json, encoding: undefined };
    }
    // A count changes an answer's size by a few bytes: any build tells whether it is worth compressing.
    const sized = listing.built ?? this.build(listing);
    if (sized.json.length < COMPRESS_FROM)
      return { body: this.build(listing).json, encoding: undefined };
    let form = listing.forms.get(encoding);
    if (form === undefined) {
      form = new CompressedForm((json) =>
        encoding === "br" ? brotli(json, BROTLI_OPTIONS) : gzipped(json),
      );
      listing.forms.set(encoding, form);
    }
    return { body: await form.get(this.counts.version, () => this.build(listing)), encoding };
  }

  private listing(
    store: Store,
    id: string,
    apps: NonNullable<ReturnType<Store["catalogues"]["get"]>>,
    links: EntryLinks,
  ): Listing {
    let listings = this.byStore.get(store);
    if (listings === undefined) {
      listings = new Map();
      this.byStore.set(store, listings);
    }
    const key = `${id} ${links.files} ${links.packages}`;
    const known = listings.get(key);
    if (known !== undefined) return known;
    if (listings.size >= MAX_BASES) listings.clear();
    const parts = apps.map((app) => split(catalogueEntry(app, links, app.packageBytes, 0)));
    const listing: Listing = {
      heads: parts.map((p) => p.head),
      tails: parts.map((p) => p.tail),
      hashes: apps.map((app) => app.hash),
      built: undefined,
      forms: new Map(),
    };
    listings.set(key, listing);
    return listing;
  }

  private build(listing: Listing): AnswerVersion {
    const version = this.counts.version;
    if (listing.built?.version === version) return listing.built;
    const entries = listing.hashes.map(
      (hash, i) => `${listing.heads[i]}"${this.counts.get(hash)}"${listing.tails[i]}`,
    );
    const built: AnswerVersion = { version, json: Buffer.from(`[${entries.join(",")}]`, "utf8") };
    listing.built = built;
    return built;
  }
}
