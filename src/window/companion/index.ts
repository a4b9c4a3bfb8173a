export * from './companion-publisher.js';
