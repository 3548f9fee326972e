import { fileURLToPath } from 'node:url';

// The layering that `npm run lint` holds the code to (dependency-cruiser).
// Each workspace has its list of rules below, spread into `forbidden`; the
// folders checked are those the `lint:layers` script of package.json names,
// so a workspace's first rules come with its source folder there.

/** A rule that fails the lint: `from` may not import `to`. */
const forbid = (name, comment, from, to) => ({ name, comment, severity: 'error', from, to });

const server = [
  forbid('server-no-cycle', 'No module of the service imports itself back, however far round.', { path: '^server/src/' }, { circular: true }),
  forbid(
    'server-db-knows-no-domain',
    'The database layer and the settings sit below the domains: what both need goes to server/src/shared/.',
    { path: ['^server/src/db/', '^server/src/config\\.ts$'] },
    { path: '^server/src/domains/' },
  ),
  forbid('server-db-makes-no-replies', 'The database layer reads; replies are the http layer’s to make (a reader thread runs what it gives).', { path: '^server/src/db/' }, { path: '^server/src/http/' }),
  forbid('server-shared-below-all', 'server/src/shared/ is what every layer may read, so it reads none of them.', { path: '^server/src/shared/' }, { path: '^server/src/(?!shared/)' }),
  forbid(
    'server-migrations-frozen',
    'A migration that shipped never changes what it does: it imports nothing of the service’s own code, only its folder’s frozen helpers.',
    { path: '^server/src/db/migrations/' },
    { path: '^server/src/(?!db/migrations/)' },
  ),
  forbid('server-resolved', 'An import the check cannot follow would pass every rule unseen.', { path: '^server/src/' }, { couldNotResolve: true }),
];

export default {
  forbidden: [...server],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a cycle of types is a cycle to whoever reads the code.
    tsPreCompilationDeps: true,
    // Packages by their exports, as Node finds them.
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
    // The service imports its TypeScript by the .js names it compiles to, which its tsconfig resolves
    // (named by its whole path: a relative one loses the base it extends).
    tsConfig: { fileName: fileURLToPath(new URL('./server/tsconfig.json', import.meta.url)) },
  },
};
