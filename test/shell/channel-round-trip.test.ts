// The core's router and the page's `brisvane` object over an in-memory pair
// of endpoints: every result form, events, and frames that do not fit.
import { describe, expect, it } from 'vitest';
import { ChannelConnection } from '../../src/core/channels/channel-connection.js';
import { ChannelRouter } from '../../src/core/channels/channel-router.js';
import { createMemoryEndpointPair } from '../../src/core/channels/memory-endpoints.js';
import { WindowHub } from '../../src/core/channels/window-hub.js';
import { dispatchMenuAction } from '../../src/core/app/shell-channels.js';
import {
  CHANNEL_NAMES,
  CHANNEL_TABLE,
  channelGroup,
  channelMethodName,
  encodeFrame,
  parseFrame,
} from '../../src/shared/channels/index.js';
import { AudioEngineError } from '../../src/window/api/index.js';
import { createBrisvaneApi } from '../../src/window/api/brisvane-api.js';
import { ChannelClient } from '../../src/window/api/channel-client.js';

/**
 * Wires one page to the given router over an in-memory pair of endpoints, with no port or process.
 * The core end goes to the connection and the page end to the client, and the pieces are handed
 * back so a test can act from either side. Each call makes its own hub, so a broadcast on it
 * concerns just this page.
 */
function connect(router: ChannelRouter) {
  const pair = createMemoryEndpointPair();
  const warnings: string[] = [];
  const hub = new WindowHub();
  const connection = new ChannelConnection({
    router,
    socket: pair.core,
    connectionId: 7,
    warn: (t) => warnings.push(t),
  });
  // Requests reach the router through the connection, but events are sent by the hub, so the event
  // tests depend on this registration.
  hub.add(connection);
  const client = new ChannelClient(pair.page);
  const api = createBrisvaneApi({ client, platform: 'linux', registerFile: () => 'token-1' });
  return { api, client, hub, connection, warnings, page: pair.page };
}

describe('the channel table', () => {
  it('gives every channel a unique operation in its group', () => {
    const seen = new Set<string>();
    for (const name of CHANNEL_NAMES) {
      // The key is the path by which the page calls a channel, such as app.confirmClose for
      // app:confirm-close. Two different channel names could still end in the same path, and then
      // one would hide the other.
      const key = `${channelGroup(name)}.${channelMethodName(name)}`;
      // The second argument is the failure text, so a clash is reported by name.
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
    }
    // The loop proves uniqueness and nothing about spelling, and it would pass on an empty list.
    // These samples pin the forms themselves, including the "on" put before event names.
    expect(seen.has('app.confirmClose')).toBe(true);
    expect(seen.has('app.onCloseRequested')).toBe(true);
    expect(seen.has('audio.onEvents')).toBe(true);
    expect(seen.has('playback.onPanic')).toBe(true);
    expect(seen.has('app.onMainError')).toBe(true);
    expect(seen.has('app.onMenuAction')).toBe(true);
  });
});

describe('frames', () => {
  // The last column is the id that can still be read from a refused frame. With an id, the sender
  // can be told which request failed; null means there is nobody to answer. A negative id counts
  // as unreadable, so -1 gives null, not -1.
  it.each([
    ['not JSON', '{', null],
    ['an array', '[1]', null],
    ['a request without id', '{"kind":"request","channel":"x"}', null],
    ['a request without channel', '{"kind":"request","id":4}', 4],
    ['an unknown kind', '{"kind":"nope","id":2}', 2],
    ['a negative id', '{"kind":"request","id":-1,"channel":"x"}', null],
  ])('refuses %s', (_name, text, id) => {
    const parsed = parseFrame(text);
    expect(parsed.ok).toBe(false);
    // The condition is there for the type checker, since id exists only on the refused form. The
    // expectation above keeps it from skipping the check silently.
    if (!parsed.ok) expect(parsed.id).toBe(id);
  });

  it('carries nothing as null both ways', () => {
    // JSON has no undefined, and a property holding it would normally vanish from the text. The
    // frame must come back with arg present and null, so a handler sees one form of "nothing".
    const text = encodeFrame({ kind: 'request', id: 1, channel: 'app:confirm-close', arg: undefined });
    expect(parseFrame(text)).toEqual({
      ok: true,
      frame: { kind: 'request', id: 1, channel: 'app:confirm-close', arg: null },
    });
  });
});

describe('requests and events over the channel', () => {
  it('answers each result form as the page expects it', async () => {
    const router = new ChannelRouter();
    // An audio result is unwrapped for the page: the value alone on success, a rejected
    // AudioEngineError on failure. Here good.wav takes the first way and any other path the
    // second.
    router.handle('audio:probe', (arg) =>
      arg.filePath === 'good.wav'
        ? { ok: true as const, value: { durationMs: 1000 } as never }
        : { ok: false as const, code: 'not-found', message: 'no such file' },
    );
    // The empty code must not reach the page as it is; the check below expects it to arrive as
    // "engine" with the message kept.
    router.handle('audio:clock', () => ({ ok: false, code: '', message: 'engine down' }) as never);
    // This result also has an ok flag, but the page receives the whole object. A refusal is
    // therefore a resolved answer here, not a rejection as with audio.
    router.handle('workspace:openPath', (arg) =>
      arg === 'refused'
        ? { ok: false as const, error: 'That file is not a show.' }
        : { ok: true as const, opened: { path: arg } as never },
    );
    router.handle('workspace:recent', () => ['a.brisvane', 'b.brisvane']);
    // Throws synchronously, while the next handler rejects after an await. Both must turn into a
    // failed reply.
    router.handle('workspace:clearRecovery', () => {
      throw new Error('disk full');
    });
    // With an empty message the page would have nothing to show, so the name TypeError is expected
    // in its place.
    router.handle('app:drainMainErrors', async () => {
      await Promise.resolve();
      throw new TypeError('');
    });
    const { api } = connect(router);

    await expect(api.audio.probe({ filePath: 'good.wav' })).resolves.toEqual({ durationMs: 1000 });
    // Turning the rejection into a value lets both the class and the fields be checked. Had the
    // call resolved, the class check would fail on the result.
    const failure = await api.audio.probe({ filePath: 'bad.wav' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AudioEngineError);
    expect(failure).toMatchObject({ name: 'AudioEngineError', code: 'not-found', message: 'no such file' });
    await expect(api.audio.clock()).rejects.toMatchObject({ code: 'engine', message: 'engine down' });

    await expect(api.workspace.openPath('refused')).resolves.toEqual({ ok: false, error: 'That file is not a show.' });
    await expect(api.workspace.openPath('/shows/a.brisvane')).resolves.toEqual({
      ok: true,
      opened: { path: '/shows/a.brisvane' },
    });
    await expect(api.workspace.recent()).resolves.toEqual(['a.brisvane', 'b.brisvane']);
    await expect(api.workspace.clearRecovery()).rejects.toThrow('disk full');
    await expect(api.app.drainMainErrors()).rejects.toThrow('TypeError');
  });

  it('refuses channels that are unknown or are events, and keeps the connection', async () => {
    const router = new ChannelRouter();
    router.handle('workspace:recent', () => []);
    const { client, api } = connect(router);
    await expect(client.request('nope:nothing', null)).rejects.toThrow('unknown channel: nope:nothing');
    // This name is in the table, but as an event, so it gets its own message instead of "unknown
    // channel".
    await expect(client.request('app:menu-action', null)).rejects.toThrow('is an event channel');
    // The channel exists in the table but has no handler on this router, and that too is reported
    // as unknown. The last call then shows that three refusals left the connection usable.
    await expect(api.app.confirmClose()).rejects.toThrow('unknown channel');
    await expect(api.workspace.recent()).resolves.toEqual([]);
  });

  it('survives malformed frames and answers the ones it can', async () => {
    const router = new ChannelRouter();
    router.handle('workspace:recent', () => ['x']);
    const { page, warnings, api } = connect(router);
    const replies: string[] = [];
    // Listens to the raw text beside the client, because the client has no pending request 9 to
    // hand that reply to. It must be in place before the frames are sent.
    page.onMessage((text) => replies.push(text));
    // The three frames differ in what can be done with them: this one has no readable id, the next
    // has id 9 and gets an error reply, and the third is well formed but a reply is nothing the
    // core asked for. Each adds one warning, hence the 3 below.
    page.send('{not json');
    page.send('{"kind":"request","id":9}');
    page.send('{"kind":"reply","id":1,"ok":true,"value":1}');
    // Besides proving the connection still works, waiting for this later request gives the earlier
    // frames time to be handled. Its own reply also lands in the list, so the next check looks for
    // an entry and not for the whole list.
    await expect(api.workspace.recent()).resolves.toEqual(['x']);
    expect(replies.map((text) => JSON.parse(text))).toContainEqual({
      kind: 'reply',
      id: 9,
      ok: false,
      error: 'malformed request: no channel',
    });
    expect(warnings).toHaveLength(3);
  });

  it('fails a request whose reply cannot be encoded, not the core', async () => {
    const router = new ChannelRouter();
    const cycle: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw, so the failure comes after the
    // handler has already succeeded.
    cycle.self = cycle;
    router.handle('workspace:recent', () => cycle as never);
    const { api } = connect(router);
    await expect(api.workspace.recent()).rejects.toThrow('reply could not be encoded');
  });

  it('delivers events until unsubscribed, and skips pages that are gone', async () => {
    const router = new ChannelRouter();
    const first = connect(router);
    const heard: string[] = [];
    const panics: unknown[] = [];
    const unsubscribe = first.api.app.onMenuAction((action) => heard.push(action));
    first.api.playback.onPanic((record) => panics.push(record));
    first.hub.broadcast('app:menu-action', 'save');
    first.hub.broadcast('playback:panic', { at: 1, source: 'menu', reason: 'r', fadeMs: 200 });
    // Lets the first broadcasts arrive before unsubscribing; otherwise "save" could be lost and
    // the test would say nothing about "open".
    await new Promise((resolve) => setTimeout(resolve, 0));
    unsubscribe();
    first.hub.broadcast('app:menu-action', 'open');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual(['save']);
    expect(panics).toEqual([{ at: 1, source: 'menu', reason: 'r', fadeMs: 200 }]);

    // The page leaves from its own side, and the hub must notice by itself. Broadcasting to an
    // empty hub is then a quiet no-op.
    first.client.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.hub.live()).toHaveLength(0);
    expect(() => first.hub.broadcast('app:menu-action', 'new')).not.toThrow();
  });

  it('sends a menu action to the page it came from, else to the first page', async () => {
    const router = new ChannelRouter();
    const hub = new WindowHub();
    const heard: [number, string][] = [];
    // Two pages share one hub, added in the order 1, 2, which makes page 1 the first page. Each
    // listener records its own number, so the list shows who received what.
    const pages = [1, 2].map((connectionId) => {
      const pair = createMemoryEndpointPair();
      hub.add(new ChannelConnection({ router, socket: pair.core, connectionId, warn: () => {} }));
      const api = createBrisvaneApi({
        client: new ChannelClient(pair.page),
        platform: 'linux',
        registerFile: () => '',
      });
      api.app.onMenuAction((action) => heard.push([connectionId, action]));
      return pair;
    });
    dispatchMenuAction(hub, 'save', { connectionId: 2 });
    dispatchMenuAction(hub, 'open', null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Index 1 is the page with connectionId 2. Once it is gone, "new" still names page 2 as its
    // source but has to fall back to page 1.
    pages[1]?.page.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    dispatchMenuAction(hub, 'new', { connectionId: 2 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([
      [2, 'save'],
      [1, 'open'],
      [1, 'new'],
    ]);
  });

  it('rejects what is in flight when the connection closes', async () => {
    const router = new ChannelRouter();
    // A promise that never settles keeps the request in flight, so only the closing can end it.
    router.handle('workspace:recent', () => new Promise<string[]>(() => {}));
    const { api, connection } = connect(router);
    const pending = api.workspace.recent();
    // Requests made before and after the closing must fail with the same message; a pending one
    // left alone would hang its caller for good.
    connection.dispose();
    await expect(pending).rejects.toThrow('connection to the core is closed');
    await expect(api.workspace.recent()).rejects.toThrow('connection to the core is closed');
  });

  it('registers one handler per request channel only', () => {
    const router = new ChannelRouter();
    router.handle('workspace:recent', () => []);
    expect(() => router.handle('workspace:recent', () => [])).toThrow('already has a handler');
    // The cast gets an event name past the type checker, so the check made at run time is what is
    // tested.
    expect(() => router.handle('app:menu-action' as never, () => null)).toThrow('not a request channel');
    expect(CHANNEL_TABLE['workspace:recent'].kind).toBe('request');
  });
});
