export * from './workspace-api.js';
export * from './workspace-store-port.js';
export * from './compose-workspace.js';
export * from './recovery-notice.js';
export * from './workspace-operations.js';
export * from './autosave-timer.js';
export * from './show-store-port.js';
