import { useState } from "preact/hooks";
import { imageUrl } from "./imageUrl.ts";

export interface LoadableImage {
  /** Where the image loads from; null when the catalogue gave no address it may load, or it failed. */
  readonly url: string | null;
  /** For the <img>'s error event: a failed address stays failed, a new address is tried afresh. */
  readonly failed: () => void;
}

/** The state of an image from the catalogue that a neutral tile stands in for when it cannot be shown. */
export function useLoadableImage(address: string): LoadableImage {
  const url = imageUrl(address);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return {
    url: url === null || failedUrl === url ? null : url,
    failed: () => setFailedUrl(url),
  };
}
