import type { FastifyPluginAsync, onRequestHookHandler } from "fastify";
import { HttpError } from "../http/HttpError.ts";
import { dnsQuery, isQueryName, parseRecordType } from "../resolver/dnsQuery.ts";

/** The DNS-over-HTTPS JSON endpoint the web build resolves its probe host through. */
export const dnsQueryRoute: FastifyPluginAsync<{
  /** Stops a page that may not use our resolver: it would learn our network's names. */
  readonly refuse: onRequestHookHandler;
}> = async (app, options) => {
  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(
    "/api/dns-query",
    { onRequest: options.refuse, config: { answers: "data" } },
    async (request, reply) => {
      const { name, type } = request.query;
      const recordType =
        typeof type === "string" || type === undefined ? parseRecordType(type) : undefined;
      if (typeof name !== "string" || !isQueryName(name) || recordType === undefined) {
        throw new HttpError(400, "Expected ?name=<host>&type=A|AAAA");
      }
      const answer = await dnsQuery(name, recordType);
      // Not cached: a connectivity probe must see the network as it is now. Sent as
      // bytes, so the media type goes out as registered, without a charset parameter.
      return reply
        .header("content-type", "application/dns-json")
        .header("cache-control", "no-store")
        .send(Buffer.from(JSON.stringify(answer), "utf8"));
    },
  );
};
