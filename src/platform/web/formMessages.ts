import type { HttpHeaders } from "../definitions.ts";

/** What the page asks the form worker: one POST each. */
export interface ToFormWorker {
  readonly id: number;
  readonly url: string;
  readonly body: string;
  readonly contentType: string;
}

/** What the form worker tells the page about request `id`, in this order. */
export type FromFormWorker =
  | {
      readonly type: "head";
      readonly id: number;
      readonly status: number;
      readonly headers: HttpHeaders;
    }
  /** The next part of the body, decoded. */
  | { readonly type: "text"; readonly id: number; readonly text: string }
  | { readonly type: "end"; readonly id: number }
  | { readonly type: "failed"; readonly id: number; readonly message: string };
