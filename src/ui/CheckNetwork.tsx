import type { JSX, VNode } from "preact";
import { AppBar } from "../toolkit/AppBar.tsx";
import { Icon } from "../toolkit/Icon.tsx";
import { isLandscape } from "../toolkit/isLandscape.ts";
import { Page } from "../toolkit/Page.tsx";
import { useDisplayMetrics } from "../toolkit/useDisplayMetrics.ts";
import "./offline/CheckNetwork.css";
import { APP_TITLE } from "./shared/theme.ts";

const ALERT_RED = "#FF5252";
const MESSAGE = "Sem conexão com a internet.";

/**
 * The offline screen: says that there is no internet connection, and offers
 * nothing to do (no control takes the focus); the back action leaves the
 * program. Laid out anew for the orientation on every change of the display.
 */
export function CheckNetwork(): JSX.Element {
  const metrics = useDisplayMetrics();

  /** Portrait body: the glyph over the message, centred below the app bar. */
  const retrato = (): VNode => (
    <div class="offline-portrait">
      <Icon name="wifi_off" size={100} color="#757575" />
      <p class="offline-message offline-message--portrait">{MESSAGE}</p>
    </div>
  );

  /** Landscape body: the red panel with the glyph on the left third, the message beside it. */
  const paisagem = (): VNode => (
    <div class="offline-landscape">
      <div class="offline-panel" style={{ width: `${metrics.width / 3}px` }}>
        <Icon name="wifi_off" size={144} color="#FFFFFF" />
      </div>
      <div class="offline-side">
        <p class="offline-message offline-message--landscape">{MESSAGE}</p>
      </div>
    </div>
  );

  return isLandscape(metrics) ? (
    <Page>{paisagem()}</Page>
  ) : (
    <Page appBar={<AppBar title={APP_TITLE} color={ALERT_RED} />}>{retrato()}</Page>
  );
}
