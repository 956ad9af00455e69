import { messageOf } from "../../../common/messageOf.ts";
import type { CatalogueEntry } from "../../services/CatalogueEntry.ts";

/**
 * What the list area last heard from its catalogue fetch: nothing yet, an
 * answer (a list, possibly empty, or no list when the service answered null),
 * or a failure with its printable text.
 */
export type LatestAnswer =
  | { readonly kind: "none" }
  | { readonly kind: "answer"; readonly entries: readonly CatalogueEntry[] | null }
  | { readonly kind: "failure"; readonly text: string };

export const NO_ANSWER: LatestAnswer = { kind: "none" };

/**
 * Turns a catalogue fetch into the answer it ends with. The handlers are
 * attached at once, so a fetch that fails before the list area listens is
 * still its failure to show, not an uncaught one.
 */
export function settleCatalogue(
  fetch: Promise<readonly CatalogueEntry[] | null>,
): Promise<LatestAnswer> {
  return fetch.then(
    (entries): LatestAnswer => ({ kind: "answer", entries }),
    (error: unknown): LatestAnswer => ({
      kind: "failure",
      text: messageOf(error),
    }),
  );
}
