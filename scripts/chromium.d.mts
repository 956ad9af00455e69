/**
 * Types chromium.mjs for TypeScript importers: findChromium may return undefined, while
 * requireChromium throws instead.
 */
export declare function findChromium(): string | undefined;
export declare const chromiumArgs: string[];
export declare function requireChromium(): string;
