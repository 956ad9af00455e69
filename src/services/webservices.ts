import { config } from "../config.ts";
import { platform } from "../platform/index.ts";
import { NetClient } from "./NetClient.ts";
import { WebClient } from "./WebClient.ts";

export { WebClient } from "./WebClient.ts";

/** The one HTTP client of the program, over the platform's transport. */
export const netClient = new NetClient(platform.http);

/** The one catalogue client of the program. */
export const http = new WebClient({
  client: netClient,
  serviceBaseUrl: config.serviceBaseUrl,
  catalogueId: config.catalogueId,
});
