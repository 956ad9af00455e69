/**
 * What every screen shows of the brand. The stylesheets take the same blue
 * from the toolkit's `--tk-primary`.
 */
export const BRAND_BLUE = "#2196F3";
/** The app bars' title, and the logo's text alternative. */
export const APP_TITLE = "VELMORA";
/** The logo image asset, from the root of the web build. */
export const LOGO_URL = "/images/logo.png";
/**
 * The logo's own size in pixels. Given to every logo image so the browser
 * knows its shape before the file arrives; the style sheets size it.
 */
export const LOGO_PIXELS = 512;
