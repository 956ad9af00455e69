import { useEffect, useRef, useState } from "preact/hooks";
import { type LatestAnswer, NO_ANSWER } from "./LatestAnswer.ts";

/**
 * The latest answer of the fetch this component was last given. A new fetch
 * keeps the previous answer until it settles itself; the answer of a fetch
 * that has been replaced (or of a component that is gone) is dropped when it
 * arrives, since replaced fetches are never cancelled.
 */
export function useLatestAnswer(pending: Promise<LatestAnswer>): LatestAnswer {
  const [latest, setLatest] = useState<LatestAnswer>(NO_ANSWER);
  // Updated while rendering, so an answer that lands between this render and
  // the effect below is already measured against the newest fetch.
  const current = useRef(pending);
  current.current = pending;

  useEffect(() => {
    let listening = true;
    void pending.then((answer) => {
      if (listening && current.current === pending) setLatest(answer);
    });
    return () => {
      listening = false;
    };
  }, [pending]);

  return latest;
}
