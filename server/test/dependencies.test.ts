import { readFile } from 'node:fs/promises';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

// The project runs on Node 20: a locked package that says it needs a newer
// Node prints a warning at every install and may fail at run time.
describe('the locked dependencies', () => {
  it('all accept the Node.js that runs them', async () => {
    const lock = JSON.parse(await readFile(new URL('../../package-lock.json', import.meta.url), 'utf8')) as {
      packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
    };
    const refusing = Object.entries(lock.packages)
      .filter(([, entry]) => {
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return range !== undefined && !semver.satisfies(process.versions.node, range, { includePrerelease: true });
      })
      .map(([name, entry]) => `${name}@${entry.version}: node ${Array.isArray(entry.engines) ? '' : entry.engines?.node}`);
    expect(refusing).toEqual([]);
  });
});
