/*
 * Drives the dialog bridge with pages joined by in-memory endpoints, then checks two functions by
 * table. `withPages()` gives a hub, a bridge and what each page has heard; a test calls `show()`,
 * lets the event arrive, and then calls `bridge.answer()` directly in the page's place. The
 * promise from `show()` tells how the dialog ended. The tables cover the folder a file dialog
 * starts in and the options read from arguments and environment.
 */
import { describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../shared/channels/index.js';
import { ChannelConnection } from '../channels/channel-connection.js';
import { ChannelRouter } from '../channels/channel-router.js';
import { createMemoryEndpointPair } from '../channels/memory-endpoints.js';
import { WindowHub } from '../channels/window-hub.js';
import { parseCoreOptions } from './core-options.js';
import path from 'node:path';
import { DialogBridge, startingIn } from './dialog-bridge.js';

/**
 * A message dialog has no path, so the bridge passes it on unchanged and the tests can compare the
 * whole request.
 */
const message: DialogRequest = {
  kind: 'message',
  title: 'B',
  message: 'Sure?',
  detail: null,
  buttons: ['Yes', 'No'],
  defaultId: 0,
  cancelId: 1,
};

/**
 * Connection ids start at 1, so `pages[1]` is connection 2. Each page listens before its
 * connection joins the hub, so nothing sent to it is missed.
 */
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

/**
 * Waits for a timer turn, giving messages time to cross the endpoint pair before `heard` is read.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the dialog bridge', () => {
  it('answers "cancelled" with no page to draw on', async () => {
    expect(await withPages(0).bridge.show(message, null)).toBeNull();
  });

  it('draws on the asking page and takes its answer only', async () => {
    const { bridge, pages } = withPages(2);
    // Connection 2 asks although page 1 is the first live page, so falling back to the first page
    // would show up here.
    const answer = bridge.show(message, { connectionId: 2 });
    await tick();
    expect(pages[0]?.heard).toEqual([]);
    expect(pages[1]?.heard).toEqual([
      { kind: 'event', channel: 'shell:dialog', payload: { dialogId: 1, request: message } },
    ]);
    // A refused answer must leave the dialog open; the right page's answer on the next line still
    // has to settle it.
    expect(() => bridge.answer(1, { button: 0 }, { connectionId: 1 })).toThrow('no such dialog');
    bridge.answer(1, { button: 0 }, { connectionId: 2 });
    expect(await answer).toEqual({ button: 0 });
    // Settling removes the dialog, so a repeated answer meets the same error as an unknown id.
    expect(() => bridge.answer(1, { button: 0 }, { connectionId: 2 })).toThrow('no such dialog');
  });

  it('answers "cancelled" when its page goes away or the program quits', async () => {
    const { bridge, pages } = withPages(1);
    // With no context the first live page is used, here the only one, and closing it settles the
    // dialog with null.
    const first = bridge.show(message, null);
    pages[0]?.pair.page.close();
    expect(await first).toBeNull();
    const { bridge: other } = withPages(1);
    const second = other.show(message, null);
    other.dispose();
    expect(await second).toBeNull();
  });
});

describe('where a file dialog starts', () => {
  // The two kinds of request that take the start folder: one with no path at all, one with a bare
  // file name.
  const open: DialogRequest = { kind: 'open-file', title: 'Open', filters: [], defaultPath: null };
  const save: DialogRequest = { kind: 'save-file', title: 'Save', filters: [], defaultPath: 'Hamlet.brisvane' };

  // A null path becomes the folder with a trailing separator: `/shows/Act 1` gives `/shows/Act
  // 1/`. A bare name is joined to the folder, and a path holding a slash stays as it is. Passing
  // the path module lets the Windows row run anywhere.
  it.each([
    ['an open dialog in the show’s folder', open, '/shows/Act 1', '/shows/Act 1/', path.posix],
    ['Save As under its name there', save, '/shows/Act 1', '/shows/Act 1/Hamlet.brisvane', path.posix],
    ['on Windows too', save, 'C:\\Shows', 'C:\\Shows\\Hamlet.brisvane', path.win32],
    [
      'a dialog that names its own folder where it says',
      { ...save, defaultPath: '/docs/r.txt' },
      '/shows',
      '/docs/r.txt',
      path.posix,
    ],
    ['in the home folder with no show open', open, null, null, path.posix],
  ] as const)('puts %s', (_what, request, folder, expected, pathApi) => {
    const started = startingIn(request, folder, pathApi as typeof path);
    // The kind check narrows the type, as message dialogs have no default path; one would yield
    // false and fail the comparison.
    expect(started.kind !== 'message' && started.defaultPath).toBe(expected);
  });

  it('sends the start folder with the request and takes several chosen files back', async () => {
    const { bridge, pages } = withPages(1);
    bridge.startIn(() => '/shows');
    const answer = bridge.show({ ...open, multiple: true }, null);
    await tick();
    expect(pages[0]?.heard).toMatchObject([{ payload: { request: { defaultPath: `/shows${path.sep}` } } }]);
    // The empty string and the number 7 are dropped and the order of the rest is kept. The page's
    // answer is unchecked data, so one bad item must not spoil the others.
    bridge.answer(1, { paths: ['/a.wav', '', 7, '/b.wav'] }, { connectionId: 1 });
    expect(await answer).toEqual({ paths: ['/a.wav', '/b.wav'] });
  });
});

describe('the core options', () => {
  // `noDisplay` is true only when headless follows from a missing display. Asking for `--headless`
  // without one leaves it false. The show path may follow `--open` as its own argument or after an
  // equals sign, and a bad argument gives an error value, not an exception.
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
    // The platform is fixed so that the rows about `DISPLAY` give the same result on every
    // machine.
    expect(parseCoreOptions(argv, env, 'linux')).toEqual(expected);
  });
});
