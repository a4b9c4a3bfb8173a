export * from './core-problem-log.js';
export * from './problem-log-channels.js';
export * from './diagnostic-output.js';
