export * from './read-document.js';
export * from './read-script-file.js';
export * from './script-channels.js';
export * from './shell-command.js';
