import { useEffect, useState } from "preact/hooks";

export interface DisplayMetrics {
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
}

function readMetrics(): DisplayMetrics {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The display's size; the calling component is built anew on every change of it. */
export function useDisplayMetrics(): DisplayMetrics {
  const [metrics, setMetrics] = useState(readMetrics);
  useEffect(() => {
    const update = () =>
      setMetrics((old) => {
        const next = readMetrics();
        return next.width === old.width && next.height === old.height ? old : next;
      });
    window.addEventListener("resize", update);
    // The size may have changed between the first build and this subscription.
    update();
    return () => window.removeEventListener("resize", update);
  }, []);
  return metrics;
}
