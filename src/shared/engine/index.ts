export * from './protocol.js';
export * from './engine-error.js';
