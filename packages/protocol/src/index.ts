export * from './endpoints.js';
export * from './envelope.js';
export * from './enums.js';
export * from './rules.js';
