import { basename, dirname } from "node:path";
import type {} from "@fastify/static";
import type { FastifyReply } from "fastify";
import { resolveInside } from "./resolveInside.ts";

/**
 * Sends the file named by `segments` under `root` with @fastify/static
 * (Content-Length, Range, ETag and conditional requests), or answers 404 when
 * `resolveInside` refuses it. Only the vetted real path reaches the sender.
 */
export async function sendFileInside(
  reply: FastifyReply,
  root: string | undefined,
  segments: readonly string[],
  cacheControl: string,
): Promise<FastifyReply> {
  const file = root === undefined ? undefined : await resolveInside(root, segments);
  if (file === undefined) {
    reply.callNotFound();
    return reply;
  }
  reply.header("cache-control", cacheControl);
  return reply.sendFile(basename(file), dirname(file), { cacheControl: false, dotfiles: "deny" });
}
