export * from './event-text.js';
export * from './log-items.js';
export * from './media-memory.js';
export * from './playback-warnings.js';
export * from './show-mirror.js';
export * from './standing-alarm.js';
