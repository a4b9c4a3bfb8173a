export * from './device-channels.js';
export * from './http-requester.js';
export * from './midi-backend.js';
export * from './midi-inputs.js';
export * from './midi-ports.js';
export * from './osc-sender.js';
