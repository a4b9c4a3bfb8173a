export * from './presence-service.js';
