import { basename, dirname } from "node:path";
import type { SendOptions } from "@fastify/static";
import type { FastifyReply } from "fastify";
import { resolveInside } from "./resolveInside.ts";

/**
 * Read in pieces of 256 KiB, not the stream default of 64 KiB: a package then
 * moves at several times the rate, for a quarter MiB per download under way.
 * (The sender takes the option; its types do not list it.)
 */
const SEND_OPTIONS: SendOptions & { readonly highWaterMark: number } = {
  cacheControl: false,
  dotfiles: "deny",
  highWaterMark: 256 * 1024,
};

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
  return reply.sendFile(basename(file), dirname(file), SEND_OPTIONS);
}
