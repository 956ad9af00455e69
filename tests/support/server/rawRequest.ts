import { connect } from "node:net";

export interface RawResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/**
 * One HTTP/1.1 request written byte for byte on a fresh socket, so the path
 * reaches the server exactly as given (fetch and node:http would normalise or
 * refuse parts of it). The answer is read until the server closes.
 */
export function rawRequest(
  port: number,
  target: string,
  {
    method = "GET",
    headers = {},
    body = "",
  }: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
  } = {},
): Promise<RawResponse> {
  const lines = [`${method} ${target} HTTP/1.1`];
  const all: Record<string, string> = {
    host: `127.0.0.1:${port}`,
    connection: "close",
    ...headers,
  };
  if (body !== "") all["content-length"] = String(Buffer.byteLength(body));
  for (const [name, value] of Object.entries(all)) lines.push(`${name}: ${value}`);
  const request = `${lines.join("\r\n")}\r\n\r\n${body}`;

  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(Buffer.from(request, "latin1")));
    const pieces: Buffer[] = [];
    socket.on("data", (piece) => pieces.push(piece));
    socket.on("error", reject);
    socket.on("close", () => {
      const whole = Buffer.concat(pieces);
      const split = whole.indexOf("\r\n\r\n");
      if (split === -1) {
        reject(new Error(`no HTTP answer: ${JSON.stringify(whole.toString("latin1"))}`));
        return;
      }
      const [statusLine = "", ...headerLines] = whole
        .subarray(0, split)
        .toString("latin1")
        .split("\r\n");
      const parsed: Record<string, string> = {};
      for (const line of headerLines) {
        const colon = line.indexOf(":");
        parsed[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({
        status: Number(statusLine.split(" ")[1]),
        headers: parsed,
        body: whole.subarray(split + 4),
      });
    });
  });
}
