export * from './contract/index.js';
export * from './endpoints.js';
export * from './envelope.js';
export * from './enums.js';
export * from './rules.js';
export * from './tables.js';
export * from './text.js';
