import { messageOf } from "../common/messageOf.ts";

/** What an operator reads when the service cannot listen; for a port held by another program, how to pick another. */
export function listenFailure(host: string, port: number, error: unknown): string {
  const taken =
    error instanceof Error && "code" in error && error.code === "EADDRINUSE"
      ? `\nAnother program uses port ${port}; choose a free one with --port, for example \`npm start -- --port ${port + 1}\`.`
      : "";
  return `cannot listen on ${host}:${port}: ${messageOf(error)}${taken}`;
}
