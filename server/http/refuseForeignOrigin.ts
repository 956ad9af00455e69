import type { onRequestHookHandler } from "fastify";
import { HttpError } from "./HttpError.ts";
import type { OriginPolicy } from "./originPolicy.ts";

/**
 * Refuses, before anything is done, a request sent by a page of an origin the
 * policy does not allow: a form POST needs no preflight, so without this any
 * web page could count downloads or resolve our network's names.
 */
export function refuseForeignOrigin(policy: OriginPolicy): onRequestHookHandler {
  return (request, _reply, done) => {
    done(policy.allows(request) ? undefined : new HttpError(403, "Origin not allowed"));
  };
}
