/** A store that cannot be served at all; the message names the file and the field. */
export class StoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StoreError";
  }
}
