import type { IncomingMessage } from "node:http";
import { pipeline, type Readable, type Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";

function decoderFor(encoding: string): Transform | undefined {
  switch (encoding.trim().toLowerCase()) {
    case "gzip":
    case "x-gzip":
      return createGunzip();
    case "deflate":
      return createInflate();
    case "br":
      return createBrotliDecompress();
    default:
      return undefined;
  }
}

/**
 * The answer's body as the bytes it stands for: a compressed body (which we
 * never ask for, but a server may send) is expanded; any other coding is
 * handed on as it came. Errors of the answer surface on the returned stream.
 */
export function expandedBody(response: IncomingMessage): Readable {
  const codings = response.headersDistinct["content-encoding"] ?? [];
  const decoder = codings.length === 1 ? decoderFor(codings[0] ?? "") : undefined;
  if (decoder === undefined) return response;
  pipeline(response, decoder, () => {
    // failures reach the reader through the decoder's own "error"
  });
  return decoder;
}
