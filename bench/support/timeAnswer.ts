import { Agent, type IncomingHttpHeaders, request } from "node:http";

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One form POST on a kept-alive connection: ms to the answer's last byte, and the answer as sent (not decoded). */
export function timeAnswer(
  url: string,
  body: string,
  acceptEncoding?: string,
): Promise<{
  ms: number;
  encoding: string;
  bytes: number;
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const ms = performance.now() - started;
          const whole = Buffer.concat(chunks);
          resolve({
            ms,
            encoding: String(res.headers["content-encoding"] ?? "identity"),
            bytes: whole.length,
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: whole,
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", (error: NodeJS.ErrnoException) => {
      // The service closes a connection idle for its keep-alive time; a request sent on it
      // just then finds it gone (Node's own advice: send it again on a new one).
      if (req.reusedSocket && error.code === "ECONNRESET")
        timeAnswer(url, body, acceptEncoding).then(resolve, reject);
      else reject(error);
    });
    req.end(body);
  });
}
