export * from './show-state.js';
export * from './undo-snapshot.js';
export * from './cue-chunks.js';
export * from './initial-state.js';
export * from './show-store.js';
