/**
 * Types firefox.mjs for TypeScript importers; a missing browser throws, so callers need no
 * undefined check.
 */
export declare function requireFirefox(): string;
