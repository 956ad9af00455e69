import type { VNode } from "preact";
import { useEffect } from "preact/hooks";
import { platform } from "../../platform/index.ts";
import { Spinner } from "../../toolkit/Spinner.tsx";
import { ItemList } from "./ItemList.tsx";
import type { LatestAnswer } from "./LatestAnswer.ts";
import { useLatestAnswer } from "./useLatestAnswer.ts";

export interface CatalogueAreaProps {
  /** The fetch of the build that made this area. */
  readonly pending: Promise<LatestAnswer>;
  readonly landscape: boolean;
}

/**
 * The part of the home screen that shows the catalogue: a waiting indicator
 * until a list is at hand, the empty-catalogue message, or the list.
 */
export function CatalogueArea({ pending, landscape }: CatalogueAreaProps): VNode {
  const latest = useLatestAnswer(pending);

  // A failure is printed on every build of the area while it is the latest
  // answer: when it arrives, and again with each new build's fetch.
  useEffect(() => {
    if (latest.kind === "failure") platform.log.print(latest.text);
  }, [pending, latest]);

  // A failure and a null answer leave no list at hand, like no answer at all.
  if (latest.kind !== "answer" || latest.entries === null) {
    return (
      <div class="home-area home-area--center">
        <Spinner label="Carregando o catálogo" />
      </div>
    );
  }
  if (latest.entries.length === 0) {
    return (
      <div class="home-area home-area--center">
        <p class={landscape ? "home-empty home-empty--landscape" : "home-empty"}>
          Não há dados a serem exibidos.
        </p>
      </div>
    );
  }
  return (
    <div class={landscape ? "home-area home-area--inset" : "home-area"}>
      <ItemList entries={latest.entries} />
    </div>
  );
}
