import { describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../shared/channels/index.js';
import { ChannelConnection } from '../channels/channel-connection.js';
import { ChannelRouter } from '../channels/channel-router.js';
import { createMemoryEndpointPair } from '../channels/memory-endpoints.js';
import { WindowHub } from '../channels/window-hub.js';
import { parseCoreOptions } from './core-options.js';
import { DialogBridge } from './dialog-bridge.js';

const message: DialogRequest = {
  kind: 'message',
  title: 'B',
  message: 'Sure?',
  detail: null,
  buttons: ['Yes', 'No'],
  defaultId: 0,
  cancelId: 1,
};

function withPages(count: number) {
  const hub = new WindowHub();
  const pages = Array.from({ length: count }, (_, index) => {
    const pair = createMemoryEndpointPair();
    const heard: unknown[] = [];
    pair.page.onMessage((text) => heard.push(JSON.parse(text)));
    hub.add(
      new ChannelConnection({
        router: new ChannelRouter(),
        socket: pair.core,
        connectionId: index + 1,
        warn: () => {},
      }),
    );
    return { pair, heard };
  });
  return { hub, bridge: new DialogBridge(hub), pages };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the dialog bridge', () => {
  it('answers "cancelled" with no page to draw on', async () => {
    expect(await withPages(0).bridge.show(message, null)).toBeNull();
  });

  it('draws on the asking page and takes its answer only', async () => {
    const { bridge, pages } = withPages(2);
    const answer = bridge.show(message, { connectionId: 2 });
    await tick();
    expect(pages[0]?.heard).toEqual([]);
    expect(pages[1]?.heard).toEqual([
      { kind: 'event', channel: 'shell:dialog', payload: { dialogId: 1, request: message } },
    ]);
    expect(() => bridge.answer(1, { button: 0 }, { connectionId: 1 })).toThrow('no such dialog');
    bridge.answer(1, { button: 0 }, { connectionId: 2 });
    expect(await answer).toEqual({ button: 0 });
    expect(() => bridge.answer(1, { button: 0 }, { connectionId: 2 })).toThrow('no such dialog');
  });

  it('answers "cancelled" when its page goes away or the program quits', async () => {
    const { bridge, pages } = withPages(1);
    const first = bridge.show(message, null);
    pages[0]?.pair.page.close();
    expect(await first).toBeNull();
    const { bridge: other } = withPages(1);
    const second = other.show(message, null);
    other.dispose();
    expect(await second).toBeNull();
  });
});

describe('the core options', () => {
  it.each<[string[], NodeJS.ProcessEnv, ReturnType<typeof parseCoreOptions>]>([
    [[], { DISPLAY: ':0' }, { ok: true, options: { headless: false, noDisplay: false, openPath: null } }],
    [['--headless'], { DISPLAY: ':0' }, { ok: true, options: { headless: true, noDisplay: false, openPath: null } }],
    [
      [],
      { DISPLAY: ':0', BRISVANE_HEADLESS: '1' },
      { ok: true, options: { headless: true, noDisplay: false, openPath: null } },
    ],
    [[], {}, { ok: true, options: { headless: true, noDisplay: true, openPath: null } }],
    [
      ['--open', '/s/a b.brisvane'],
      { DISPLAY: ':0' },
      { ok: true, options: { headless: false, noDisplay: false, openPath: '/s/a b.brisvane' } },
    ],
    [
      ['--open=/s/x.brisvane', '--headless'],
      {},
      { ok: true, options: { headless: true, noDisplay: false, openPath: '/s/x.brisvane' } },
    ],
    [['--open'], {}, { ok: false, error: '--open needs the path of a show file' }],
    [['--fast'], {}, { ok: false, error: 'unknown option: --fast (known: --headless, --open PATH)' }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseCoreOptions(argv, env, 'linux')).toEqual(expected);
  });
});
