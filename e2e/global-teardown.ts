// The run's one line on the secrets its tests used: how many, checked against
// what, and how many turned up where they must not (`secrets.ts`).
import type { FullConfig } from '@playwright/test';
import { secretsSummary } from './secrets.js';

export default async function globalTeardown(config: FullConfig) {
  const summary = await secretsSummary(config.projects.map((project) => project.outputDir));
  if (summary) console.log(summary);
}
