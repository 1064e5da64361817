// The Course server contract as types only: import with `import type`.
export type * from './records.js';
export type * from './calls.js';
