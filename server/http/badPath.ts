import type { FastifyReply } from "fastify";

/** The answer to a path whose percent-encoding cannot be decoded. */
export function badPath(reply: FastifyReply): FastifyReply {
  return reply
    .code(400)
    .send({ statusCode: 400, message: "Malformed percent-encoding in the path" });
}
