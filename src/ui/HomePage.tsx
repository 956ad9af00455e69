import type { VNode } from "preact";
import { useMemo, useRef } from "preact/hooks";
import { http } from "../services/webservices.ts";
import { AppBar } from "../toolkit/AppBar.tsx";
import { IconButton } from "../toolkit/IconButton.tsx";
import { isLandscape } from "../toolkit/isLandscape.ts";
import { type ScreenContext, useScreenContext } from "../toolkit/Navigator.tsx";
import { Page } from "../toolkit/Page.tsx";
import { useDisplayMetrics } from "../toolkit/useDisplayMetrics.ts";
import { CatalogueArea } from "./home/CatalogueArea.tsx";
import { settleCatalogue } from "./home/LatestAnswer.ts";
import { showMyDialog } from "./home/showMyDialog.tsx";
import "./home/HomePage.css";
import { BrandLogo } from "./shared/BrandLogo.tsx";
import { APP_TITLE, BRAND_BLUE } from "./shared/theme.ts";

/** What a layout builder of the home screen works from. */
export interface HomeState {
  readonly width: number;
  readonly height: number;
  /** Opens the About dialog over the home screen. */
  readonly about: () => void;
}

/**
 * The home screen. Every build (the first display and each change of the
 * display's size) lays it out for the orientation and fetches the catalogue
 * anew; nothing else fetches.
 */
export function HomePage(): VNode {
  const { width, height } = useDisplayMetrics();
  const context = useScreenContext();
  const contextRef = useRef<ScreenContext>(context);
  contextRef.current = context;

  return useMemo(() => {
    const state: HomeState = {
      width,
      height,
      about: () => {
        void HomePage.showMyDialog(contextRef.current);
      },
    };
    return isLandscape(state) ? paisagem(state) : retrato(state);
  }, [width, height]);
}

HomePage.showMyDialog = showMyDialog;

/** Portrait: the app bar with the About button, the catalogue below. */
export function retrato(state: HomeState): VNode {
  const pending = settleCatalogue(http.getProjects());
  return (
    <Page
      appBar={
        <AppBar
          title={APP_TITLE}
          color={BRAND_BLUE}
          actions={
            <IconButton
              glyph="contact_support"
              size={24}
              color="#FFFFFF"
              label="Sobre o app"
              onPress={state.about}
            />
          }
        />
      }
    >
      <CatalogueArea key="retrato" pending={pending} landscape={false} />
    </Page>
  );
}

/** Landscape: the blue panel with logo and About button on the left third, the catalogue beside it. */
export function paisagem(state: HomeState): VNode {
  const pending = settleCatalogue(http.getProjects());
  return (
    <Page>
      <div class="home-landscape">
        <div class="home-panel tk-on-color" style={{ width: `${state.width / 3}px` }}>
          <div class="home-logo-box">
            <BrandLogo class="home-logo" />
          </div>
          <IconButton
            class="home-about-round"
            glyph="contact_support"
            color="#E0E0E0"
            label="Sobre o app"
            onPress={state.about}
          />
          <div class="home-panel-foot" />
        </div>
        <div class="home-side">
          <CatalogueArea key="paisagem" pending={pending} landscape={true} />
        </div>
      </div>
    </Page>
  );
}
