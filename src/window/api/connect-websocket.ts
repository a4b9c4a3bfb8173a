// Opens the page's channel connection to the core. The secret goes as the
// WebSocket subprotocol, never in the address, so no log or Referer carries it.
import { CHANNEL_PATH, CHANNEL_SUBPROTOCOL } from '../../shared/channels/index.js';
import type { ChannelTransport } from './channel-transport.js';

/** The secret in the page's address fragment, or null when it is not there. */
export function secretFromFragment(hash: string): string | null {
  const hex = hash.startsWith('#') ? hash.slice(1) : hash;
  return /^[0-9a-f]{64}$/.test(hex) ? hex : null;
}

export function channelUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}${CHANNEL_PATH}`;
}

/** Resolves once the connection is open; rejects when the core refuses it. */
export function connectWebSocket(
  url: string,
  secretHex: string,
  Socket: typeof WebSocket = WebSocket,
): Promise<ChannelTransport> {
  return new Promise((resolve, reject) => {
    const ws = new Socket(url, [CHANNEL_SUBPROTOCOL, `${CHANNEL_SUBPROTOCOL}.${secretHex}`]);
    const closeListeners: (() => void)[] = [];
    let opened = false;
    ws.addEventListener('open', () => {
      opened = true;
      resolve({
        send: (text) => ws.send(text),
        onMessage: (listener) =>
          ws.addEventListener('message', (event) => {
            if (typeof event.data === 'string') listener(event.data);
          }),
        onClose: (listener) => closeListeners.push(listener),
        close: () => ws.close(1000),
      });
    });
    ws.addEventListener('close', () => {
      if (!opened) reject(new Error('the core refused the window channel connection'));
      for (const listener of closeListeners) listener();
    });
  });
}
