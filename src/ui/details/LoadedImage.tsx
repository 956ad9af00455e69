import type { VNode } from "preact";
import { Icon } from "../../toolkit/Icon.tsx";
import { ImageTile } from "../shared/ImageTile.tsx";
import { useLoadableImage } from "../shared/useLoadableImage.ts";

export interface LoadedImageProps {
  /** The image's address as the catalogue gave it. */
  readonly address: string;
  /** Alternative text; "" for an image that only decorates. */
  readonly alt: string;
  readonly class: string;
}

/**
 * An image from a network address, scaled down to fit its box but never
 * enlarged, centred. Where there is no address it may load, or loading fails,
 * a neutral tile with a broken-image glyph takes its place.
 */
export function LoadedImage({ address, alt, class: className }: LoadedImageProps): VNode {
  const { url, failed } = useLoadableImage(address);
  if (url === null) {
    return (
      <ImageTile class={`${className} details-image-missing`} label={alt}>
        <Icon name="broken_image" color="#9E9E9E" />
      </ImageTile>
    );
  }
  return (
    <img
      class={`${className} details-image`}
      src={url}
      alt={alt}
      decoding="async"
      onError={failed}
    />
  );
}
