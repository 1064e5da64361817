// Lint of the whole tree (npm run lint, part of npm test): typescript-eslint's type-aware
// recommended rules, floating promises and unused variables as errors. Unused exports are
// knip's part (knip.json).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const node = { process: 'readonly', console: 'readonly', URL: 'readonly', fetch: 'readonly', setTimeout: 'readonly' };

/**
 * Who writes each field of the learner page's state (client/core/state.ts), by files under client/.
 * Every folder reads `state`, whose fields, lists and records the types keep read-only; the owners
 * import its writable form `own` and name only their own fields there. A feature asks the owner of
 * any other field through the command table. The base's sign-in module writes the token and ends a
 * sign-in, which clears the account's user and access list too.
 */
const STATE_WRITERS = {
  '**': [],
  'core/**': ['configs'],
  'core/sign-in.ts': ['token', 'user', 'userAccess'],
  'account/**': ['user', 'userAccess'],
  'catalogue/**': [
    'courseTree',
    'homeFilter',
    'listTab',
    'seasonFilter',
    'seasonOpen',
    'seasonInitialized',
    'videoOpen',
    'flatSeason',
  ],
  'playback/**': ['currentShare', 'historyItems', 'progressTimer'],
  'purchase/**': ['currentBuyOrder', 'payPollTimer', 'pendingRedeem'],
  'study/**': [],
};
const SIGN_IN = 'core/sign-in.ts';

/** `name`, or a field of it, at the start of an expression, where its type can be cast or handed on. */
function escapes(name) {
  const field = `MemberExpression[object.name='${name}']`;
  const writers =
    '[callee.object.name=/^(Object|Reflect)$/][callee.property.name=/^(assign|defineProperty|defineProperties|setPrototypeOf|set|deleteProperty)$/]';
  return [
    // The record itself only as `name.X` or as unannotated destructuring, both typed as it is.
    `Identifier[name='${name}']:not(MemberExpression > Identifier.object, MemberExpression[computed=false] > Identifier.property, Property > Identifier.key, ImportSpecifier > Identifier, VariableDeclarator > Identifier.id, TSQualifiedName > Identifier, TSTypeQuery > Identifier, VariableDeclarator[id.type='ObjectPattern']:not([id.typeAnnotation]) > Identifier.init)`,
    `:matches(TSAsExpression, TSTypeAssertion) > ${field}.expression`,
    `:matches(TSAsExpression, TSTypeAssertion) > MemberExpression.expression > ${field}.object`,
    `VariableDeclarator[id.typeAnnotation] > ${field}.init`,
    `VariableDeclarator[id.typeAnnotation] > MemberExpression.init > ${field}.object`,
    `CallExpression${writers} > ${field}.arguments:first-child`,
    `CallExpression${writers} > MemberExpression.arguments:first-child > ${field}.object`,
  ];
}

/**
 * Writes to `state.X`, `state.X[k]` or `state.X.y` for any X these files do not own, and what the
 * read-only types cannot see: a cast, an annotated alias or Object.assign (and its kin) on state or
 * a field, the record itself handed anywhere; `own` outside an owner, or with a field it does not
 * own; outside the sign-in module also the token's store key and the sign-in button.
 */
function restricted(files, owned) {
  const other = `[object.name='state'][property.name!=/^(${owned.join('|')})$/]`;
  const field = `this field of state is not written from client/${files} (STATE_WRITERS in eslint.config.js): ask its owner through the command table`;
  const unseen = `state is read as it is: a cast, an annotated alias or a mutable hand-off would let a write past its read-only types (eslint.config.js)`;
  const own = `client/${files} writes no such field of state (STATE_WRITERS in eslint.config.js): \`own.X\` only for its own fields`;
  const signIn = `the token's store key and the sign-in button are written by client/${SIGN_IN} only`;
  return [
    ...[
      `AssignmentExpression > MemberExpression.left${other}`,
      `AssignmentExpression > MemberExpression.left > MemberExpression.object${other}`,
      `UpdateExpression > MemberExpression.argument${other}`,
      `UnaryExpression[operator='delete'] > MemberExpression.argument > MemberExpression.object${other}`,
      "CallExpression[callee.object.name='Object'][callee.property.name='assign'] > Identifier.arguments:first-child[name='state']",
    ].map((selector) => ({ selector, message: field })),
    ...escapes('state').map((selector) => ({ selector, message: unseen })),
    ...[
      ...(owned.length
        ? [
            `MemberExpression[object.name='own']:matches([computed=true], [property.name!=/^(${owned.join('|')})$/])`,
            ...escapes('own'),
          ]
        : ["ImportSpecifier[imported.name='own']"]),
      'ImportSpecifier[imported.name=/^(state|own)$/][local.name!=/^(state|own)$/]',
      'ImportDeclaration[source.value=/state\\.ts$/] > ImportNamespaceSpecifier',
    ].map((selector) => ({ selector, message: own })),
    ...(files === SIGN_IN
      ? []
      : [
          "CallExpression[callee.object.name=/^(local|session|localStorage|sessionStorage)$/][callee.property.name!=/^get(Item)?$/] > :matches(Literal[value='token'], Identifier[name='TOKEN_KEY']).arguments:first-child",
          "Literal[value='loginBtn']",
        ].map((selector) => ({ selector, message: signIn }))),
  ];
}

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', '**/*.d.mts', '*.cjs', '*.js'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Handlers, commands and loads are async by contract (callers chain on them), awaiting or not.
      '@typescript-eslint/require-await': 'off',
      // Server and stored values are unknown by design; String() is their one safe form for drawing.
      '@typescript-eslint/no-base-to-string': 'off',
      // Its fixes drop assertions that keep literal types (0 | 1) and document shapes; tsc disagrees with it.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
    },
  },
  // In this order: a folder's entry replaces the page's, the sign-in module's replaces the base's.
  ...Object.entries(STATE_WRITERS).map(([files, owned]) => ({
    files: [`client/${files.replace(/\*\*$/, '**/*.ts')}`],
    ignores: ['**/*.test.ts', '**/testing.ts', 'client/testing/**'],
    rules: { 'no-restricted-syntax': ['error', ...restricted(files, owned)] },
  })),
  {
    // The contract writes "nothing" as {} (no slots, no query, no extra reply fields).
    files: ['server-api/**'],
    rules: { '@typescript-eslint/no-empty-object-type': ['error', { allowObjectTypes: 'always' }] },
  },
  {
    // The stand-in's app, start-up and route plugins read at once: a family that grows is split into
    // named groups of calls beside it.
    files: ['course-server/{app,main}.ts', 'course-server/{routes,start}/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 80 }] },
  },
  {
    // Tests read replies and fixtures as the JSON they are, and hand mocks around as values.
    files: ['**/*.test.ts', '**/testing/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unused-expressions': 'off',
    },
  },
  {
    // The bench drives the page's own objects inside the browser.
    files: ['bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: node },
  },
);
