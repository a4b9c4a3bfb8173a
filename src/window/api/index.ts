// The window throws the one engine error of the program under this name.
export { AudioEngineError } from '../../shared/engine/index.js';
export * from './brisvane-api.js';
export * from './channel-client.js';
export type { ChannelTransport } from './channel-transport.js';
export * from './connect-websocket.js';
export * from './open-brisvane.js';
