// The tests run against the built app; build it when its sources changed after
// the last build, so a run never tests a stale mobile/dist.
import { ensureAppBuilt, ensureTestAppBuilt } from '../scripts/common.mjs';

export default async function globalSetup() {
  await ensureAppBuilt();
  await ensureTestAppBuilt();
}
