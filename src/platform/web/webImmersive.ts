import type { ImmersiveMode } from "../definitions.ts";

/** Full screen through the Fullscreen API; a browser refuses it without a user gesture. */
export const webImmersive: ImmersiveMode = {
  async enter() {
    const root = document.documentElement;
    if (typeof root.requestFullscreen !== "function") {
      throw new Error("this browser has no full-screen mode");
    }
    await root.requestFullscreen({ navigationUI: "hide" });
  },
};
