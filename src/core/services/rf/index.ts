export * from './battery-log.js';
export * from './demo-rack.js';
export * from './rf-readers.js';
export * from './rf-service.js';
export * from './telemetry-document.js';
