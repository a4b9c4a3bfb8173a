export * from './workspace-keys.js';
export * from './refusal.js';
export * from './load-note.js';
export * from './media.js';
export * from './fingerprint.js';
export * from './workspace-answers.js';
