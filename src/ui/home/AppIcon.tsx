import type { VNode } from "preact";
import { ImageTile } from "../shared/ImageTile.tsx";
import { useLoadableImage } from "../shared/useLoadableImage.ts";

export interface AppIconProps {
  /** The icon's address as the catalogue gave it ("" when it gave none). */
  readonly address: string;
}

/**
 * The leading image of a catalogue row, in a fixed 72 × 72 box so every row has
 * the same height whatever the icon's shape. A neutral tile stands in while
 * there is no usable address or the image fails to load. It says nothing to
 * a screen reader: the row it leads is named by the app's name beside it.
 */
export function AppIcon({ address }: AppIconProps): VNode {
  const { url, failed } = useLoadableImage(address);
  if (url === null) return <ImageTile class="home-icon home-icon--none" label="" />;
  return (
    <img
      class="home-icon"
      src={url}
      alt=""
      width={72}
      height={72}
      decoding="async"
      onError={failed}
    />
  );
}
