export * from './trigger-dispatch.js';
export * from './trigger-events.js';
export * from './trigger-learning.js';
