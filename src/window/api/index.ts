export * from './audio-engine-error.js';
export * from './brisvane-api.js';
export * from './channel-client.js';
export type { ChannelTransport } from './channel-transport.js';
export * from './connect-websocket.js';
export * from './open-brisvane.js';
