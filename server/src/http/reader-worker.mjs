// A reader thread's entry point: a worker thread gets neither the service's
// TypeScript loader (tsx) nor Vitest's, so it loads the thread's TypeScript
// through a tsx loader of its own, scoped to that import.
import { tsImport } from 'tsx/esm/api';

await tsImport('./reader-thread.ts', import.meta.url);
