import type { VNode } from "preact";
import { useState } from "preact/hooks";
import { imageUrl } from "../shared/imageUrl.ts";

export interface AppIconProps {
  /** The icon's address as the catalogue gave it ("" when it gave none). */
  readonly address: string;
  /** The app's name, the image's alternative text. */
  readonly name: string;
}

/**
 * The leading image of a catalogue row, in a fixed 72 × 72 box so every row has
 * the same height whatever the icon's shape. A neutral tile stands in while
 * there is no usable address or the image fails to load.
 */
export function AppIcon({ address, name }: AppIconProps): VNode {
  const url = imageUrl(address);
  const [failed, setFailed] = useState<string | null>(null);
  if (url === null || failed === url) {
    return name === "" ? (
      <span class="home-icon home-icon--none" aria-hidden="true" />
    ) : (
      <span class="home-icon home-icon--none" role="img" aria-label={name} />
    );
  }
  return (
    <img
      class="home-icon"
      src={url}
      alt={name}
      width={72}
      height={72}
      decoding="async"
      onError={() => setFailed(url)}
    />
  );
}
