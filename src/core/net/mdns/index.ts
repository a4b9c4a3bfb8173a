export * from './mdns-codec.js';
