export * from './binding.js';
export type * from './host.js';
export * from './screen.js';
export * from './views.js';
export * from './tree-query.js';
