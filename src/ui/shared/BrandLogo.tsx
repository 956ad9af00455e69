import type { Ref, VNode } from "preact";
import { APP_TITLE, LOGO_PIXELS, LOGO_URL } from "./theme.ts";

/**
 * The brand logo image. It carries its own pixel size so the browser knows its
 * shape before the file arrives; each screen's style sheet sizes it.
 */
export function BrandLogo(props: { class: string; imageRef?: Ref<HTMLImageElement> }): VNode {
  return (
    <img
      ref={props.imageRef}
      class={props.class}
      src={LOGO_URL}
      width={LOGO_PIXELS}
      height={LOGO_PIXELS}
      alt={APP_TITLE}
    />
  );
}
