import type { JSX } from "preact";
import { useLayoutEffect } from "preact/hooks";
import { messageOf } from "../../common/messageOf.ts";
import { platform } from "../platform/index.ts";
import { useScreenContext } from "../toolkit/Navigator.tsx";
import { Page } from "../toolkit/Page.tsx";
import { HomePage } from "./HomePage.tsx";
import { AnimatedLogo } from "./splash/AnimatedLogo.tsx";
import { chkNetwork } from "./splash/chkNetwork.tsx";

/**
 * The start screen: asks for the immersive full-screen mode and starts the
 * connectivity probe when it is first set up, then shows the fading logo,
 * which hands over to a home screen made by this build.
 */
export function Splash(): JSX.Element {
  const context = useScreenContext();

  useLayoutEffect(() => {
    // Never waited for: a refusal (a browser without a user gesture) only gets logged.
    platform.immersive.enter().catch((error: unknown) => {
      platform.log.print(`Start screen: the full-screen mode was refused: ${messageOf(error)}`);
    });
    void chkNetwork(context);
  }, []);

  return (
    <Page>
      <AnimatedLogo next={<HomePage />} />
    </Page>
  );
}
