export * from './midi-codec.js';
export * from './midi-stream-parser.js';
export * from './msc-codec.js';
