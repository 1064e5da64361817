// Import rules of the tree, checked by `npm run depcheck` (part of `npm test`).
// Layers, lowest first: server-api/ ← common/ ← a page's base (client/core/, admin/*.ts)
// ← its feature folders ← its shell (client/main.ts, client/actions.ts, admin/main.ts, …).
// Type-only imports are left out: the rules are about what runs.
// The stand-in's route files, one per path family.
const ROUTES = '^course-server/routes/[^/]+\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No module may reach itself again through its imports.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'feature-to-feature',
      severity: 'error',
      comment:
        "A feature folder never imports another feature folder of its page; it asks through the page's " +
        'command table (client/core/commands.ts, admin/commands.ts), which the shell fills.',
      from: { path: '^(client|admin)/([^/]+)/', pathNot: ['^client/(core|testing)/', '\\.test\\.ts$'] },
      to: { path: '^$1/[^/]+/', pathNot: ['^$1/$2/', '^client/(core|testing)/'] },
    },
    {
      name: 'base-to-feature',
      severity: 'error',
      comment: "A page's base (client/core/, admin/*.ts) knows no feature; the shell composes them.",
      from: {
        path: ['^client/core/', '^admin/[^/]+\\.ts$'],
        pathNot: ['\\.test\\.ts$', '^admin/(main|actions|shell)\\.ts$'],
      },
      to: { path: ['^client/(?!core/)[^/]+/', '^admin/[^/]+/'] },
    },
    {
      name: 'common-stays-common',
      severity: 'error',
      comment: 'common/ is bundled by both pages and knows neither.',
      from: { path: '^common/' },
      to: { path: '^(client|admin|worker|course-server)/' },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'server-api/ is the contract both sides bind to; it imports nothing of theirs.',
      from: { path: '^server-api/' },
      to: { pathNot: '^server-api/' },
    },
    {
      name: 'pages-not-server',
      severity: 'error',
      comment: 'The pages and the server share only server-api/.',
      from: { path: '^(client|admin|common|worker)/' },
      to: { path: '^course-server/' },
    },
    {
      name: 'server-routes-apart',
      severity: 'error',
      comment:
        'A route file of the stand-in never imports another; what two families share is a module of its own ' +
        '(lib/, db/, services/), and app.ts mounts them all.',
      from: { path: ROUTES, pathNot: '\\.test\\.ts$' },
      to: { path: ROUTES },
    },
    {
      name: 'seed-over-db',
      severity: 'error',
      comment: 'The seed imports the database module, never the reverse: app.ts opens the database with the seed.',
      from: { path: '^course-server/db/db\\.ts$' },
      to: { path: '^course-server/db/seed\\.ts$' },
    },
    {
      name: 'server-not-pages',
      severity: 'error',
      comment: 'The stand-in server takes shared rules from server-api/rules.ts, never from a page.',
      from: { path: '^course-server/' },
      to: { path: '^(client|admin)/' },
    },
    {
      name: 'server-not-testing',
      severity: 'error',
      comment: 'The shipped server holds nothing test-only: course-server/testing/ is for tests and their launcher.',
      from: { path: '^course-server/', pathNot: ['\\.test\\.ts$', '^course-server/testing/'] },
      to: { path: '^course-server/testing/' },
    },
    {
      name: 'bench-without-test-framework',
      severity: 'error',
      comment:
        'The bench runs outside any test runner: no bench module reaches a test framework (vitest, ' +
        'axe) or a test file, directly or through another module (an e2e helper importing vitest, say). ' +
        'What both need lives in framework-free modules such as e2e/drive.ts.',
      from: { path: '^bench/' },
      to: { path: ['^node_modules/(vitest|@vitest|@axe-core|axe-core)/', '\\.test\\.ts$'], reachable: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Packages stay in the graph, unfollowed, so that a rule can name one.
    exclude: { path: '^dist/' },
    tsPreCompilationDeps: false,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js'] },
  },
};
