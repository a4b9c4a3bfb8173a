export * from './browser-script-runner.js';
export * from './script-runner.js';
