/**
 * One answer the test catalogue service gives to one catalogue request:
 * a JSON value, a raw body, or `entries` generated entries; status 200 and
 * application/json unless given; held back until `gate` is released.
 */
export type ScriptedAnswer = (
  | { readonly json: unknown }
  | { readonly body: string }
  | { readonly entries: number }
) & {
  readonly status?: number;
  readonly contentType?: string;
  readonly gate?: string;
};
