/** A capability this build does not offer yet: every use fails, and says which. */
export function webUnavailable(what: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${what} is not available in the web build yet`));
}
