import type { VNode } from "preact";
import { LoadedImage } from "./LoadedImage.tsx";

/** One page of the screenshot pager: the image at `address`, centred, a small margin at its left. */
export function img(address: string, alt: string): VNode {
  return (
    <div class="details-shot">
      <LoadedImage class="details-shot-image" address={address} alt={alt} />
    </div>
  );
}
