import "vitest";

declare module "vitest" {
  export interface ProvidedContext {
    /** Where the scriptable catalogue service of the screen tests listens. */
    catalogueOrigin: string;
  }
}
