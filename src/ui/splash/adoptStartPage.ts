/** The logo of the start page that `index.html` paints before any script, and how far its fade has come. */
export interface StartPageLogo {
  readonly logo: HTMLImageElement;
  /** Milliseconds since the start page's fade began. */
  readonly elapsed: number;
}

const PAGE_ID = "start-page";
const LOGO_ID = "start-page-logo";

/** Whether the document still shows the start page that it was loaded with. */
export function hasStartPage(): boolean {
  return document.getElementById(LOGO_ID) instanceof HTMLImageElement;
}

/**
 * How long the start page's fade has run: read from the fade itself where the
 * engine can tell (Chromium 84 and later), else from the document's first paint,
 * at which the fade had just begun, else nothing yet.
 */
function fadeElapsed(logo: HTMLImageElement): number {
  const fade = typeof logo.getAnimations === "function" ? logo.getAnimations()[0] : undefined;
  const current = fade?.currentTime;
  if (typeof current === "number") return current;
  const paints =
    typeof performance.getEntriesByType === "function" ? performance.getEntriesByType("paint") : [];
  const first = paints.find((entry) => entry.name === "first-paint") ?? paints[0];
  return first === undefined ? 0 : Math.max(0, performance.now() - first.startTime);
}

/**
 * Takes the start page's logo out of the page that `index.html` painted and
 * removes that page, handing the logo (decoded already, so it never blinks)
 * to the start screen, which goes on with its fade from where it stands.
 * Null when the document has no start page (any longer).
 */
export function adoptStartPage(): StartPageLogo | null {
  const logo = document.getElementById(LOGO_ID);
  if (!(logo instanceof HTMLImageElement)) return null;
  const elapsed = fadeElapsed(logo);
  // From here on the start screen sets the opacity, frame by frame.
  logo.style.animation = "none";
  logo.removeAttribute("id");
  logo.className = "splash-logo";
  document.getElementById(PAGE_ID)?.remove();
  return { logo, elapsed };
}
