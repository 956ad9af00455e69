/** A port nobody listens on now, picked by the system. */
export declare function freePort(): Promise<number>;
