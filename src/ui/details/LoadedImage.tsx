import type { VNode } from "preact";
import { useState } from "preact/hooks";
import { Icon } from "../../toolkit/Icon.tsx";
import { imageUrl } from "../shared/imageUrl.ts";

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
  const url = imageUrl(address);
  const [failed, setFailed] = useState<string | null>(null);
  if (url === null || failed === url) {
    const glyph = <Icon name="broken_image" color="#9E9E9E" />;
    return alt === "" ? (
      <span class={`${className} details-image-missing`} aria-hidden="true">
        {glyph}
      </span>
    ) : (
      <span class={`${className} details-image-missing`} role="img" aria-label={alt}>
        {glyph}
      </span>
    );
  }
  return (
    <img
      class={`${className} details-image`}
      src={url}
      alt={alt}
      decoding="async"
      onError={() => setFailed(url)}
    />
  );
}
