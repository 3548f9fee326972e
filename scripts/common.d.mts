/*
 * Types for the paths, the foreground command runner and the build-when-stale helpers of
 * common.mjs; the build helpers report a failed build by rejecting, not through their boolean.
 */
import type { SpawnOptions } from 'node:child_process';

export declare const ROOT: string;
export declare const MOBILE_DIR: string;
export declare const APP_DIST: string;
export declare const TEST_APP_DIST: string;

export declare function run(command: string, args: readonly string[], options?: SpawnOptions): Promise<number>;
/**
 * A null `code` means a signal ended the process: SIGTERM (15) gives 143.
 */
export declare function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number;
export declare function appBuildState(dist?: string): { stale: boolean; reason: string };
export declare function buildApp(): Promise<void>;
export declare function ensureAppBuilt(options?: { log?: (message: string) => void }): Promise<boolean>;
/**
 * With `build` false this resolves false even when the build is stale.
 */
export declare function benchApp(build: boolean, options?: { log?: (message: string) => void }): Promise<boolean>;
export declare function ensureTestAppBuilt(options?: { log?: (message: string) => void }): Promise<boolean>;
