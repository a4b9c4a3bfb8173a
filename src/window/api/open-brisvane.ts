// The page's start: a channel client over an open transport, the core's hello,
// and the `brisvane` object built on them.
import type { ShellHello } from '../../shared/channels/index.js';
import { createBrisvaneApi, type BrisvaneApi } from './brisvane-api.js';
import { ChannelClient } from './channel-client.js';
import type { ChannelTransport } from './channel-transport.js';

export interface OpenedBrisvane {
  api: BrisvaneApi;
  client: ChannelClient;
  hello: ShellHello;
}

/**
 * Milliseconds the page waits for the hello before the promise rejects, so 10 seconds.
 */
export const HELLO_TIMEOUT_MS = 10_000;

/**
 * Settles once: with the api when the hello arrives, since the api is built with the platform
 * named in it, or with an error if the connection closes or the timer runs out first.
 */
export function openBrisvane(
  transport: ChannelTransport,
  registerFile: (file: File) => string,
  warn: (text: string) => void = () => {},
  setTimer: (callback: () => void, ms: number) => unknown = (callback, ms) => setTimeout(callback, ms),
): Promise<OpenedBrisvane> {
  const client = new ChannelClient(transport, warn);
  return new Promise((resolve, reject) => {
    // Hello, close and timer race for this flag; whichever comes later finds it true and returns.
    // The timer is not cancelled, so after a good start it still fires and must do nothing.
    let settled = false;
    const unsubscribe = client.subscribe('shell:hello', (payload) => {
      if (settled) return;
      settled = true;
      unsubscribe();
      const hello = payload as ShellHello;
      resolve({ api: createBrisvaneApi({ client, platform: hello.platform, registerFile }), client, hello });
    });
    client.onClose(() => {
      if (settled) return;
      settled = true;
      reject(new Error('the core closed the connection before greeting the page'));
    });
    setTimer(() => {
      if (settled) return;
      settled = true;
      reject(new Error('the core did not greet the page'));
    }, HELLO_TIMEOUT_MS);
  });
}
