export * from './channel-table.js';
export * from './dialogs.js';
export * from './frames.js';
export * from './menu.js';
export * from './result-forms.js';
