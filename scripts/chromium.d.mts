/**
 * Types for finding Chromium; isExecutable answers false, rather than throwing, for missing files.
 */
export declare const DEBIAN_CHROMIUM: string;
export declare function isExecutable(file: string): boolean;
export declare function onPath(name: string, env?: NodeJS.ProcessEnv): string | null;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
