/**
 * Gives TypeScript the types of browser.mjs, where `findChromium` returns null for no browser but
 * throws on a bad CHROME_PATH.
 */
export declare const INSTALL_HINT: string;
export declare function which(names: readonly string[], searchPath?: string): string | null;
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
export declare function chromiumPath(env?: NodeJS.ProcessEnv): string;
export declare function hasCjkFonts(): boolean;
export declare function ensureBrowser(options?: { log?: (message: string) => void }): Promise<string>;
