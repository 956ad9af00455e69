import type { Platform } from "./definitions.ts";
import { createWebPlatform } from "./web/createWebPlatform.ts";

/** The one device the program runs on. Only this file knows which it is. */
export const platform: Platform = createWebPlatform();
