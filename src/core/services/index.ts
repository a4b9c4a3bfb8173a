export * from './canonical-text.js';
export * from './service-host.js';
export * from './service-list.js';
export * from './settings-alerts.js';
export * from './show-event-bus.js';
export * from './show-service.js';
export * from './show-services.js';
