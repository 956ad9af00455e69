import type { HttpAnswer, HttpTransport } from "../definitions.ts";
import type { HttpPlugin } from "./AndroidPlugins.ts";
import { answerBody } from "./answerBody.ts";
import { answerHeaders } from "./answerHeaders.ts";

/**
 * Form POSTs through the system's HTTP stack (CapacitorHttp): no CORS, and
 * the plugin writes a string body as it is, with the Content-Type given and
 * a Content-Length. The answer is asked for as bytes so that the shared
 * client rules, not the plugin, decide what it says.
 */
export function androidPostForm(http: HttpPlugin): HttpTransport["postForm"] {
  return async (url, body, contentType): Promise<HttpAnswer> => {
    const answer = await http.request({
      url,
      method: "POST",
      headers: { "Content-Type": contentType },
      data: body,
      responseType: "arraybuffer",
    });
    const headers = answerHeaders(answer.headers);
    return {
      status: answer.status,
      headers,
      body: answerBody(answer.status, headers, answer.data),
    };
  };
}
