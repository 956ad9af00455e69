export declare const OLD_ENGINES: number[];
/** The path of the executable of Chromium `major`, unpacked from its npm package if needed. */
export declare function oldChromium(major: number): Promise<string>;
