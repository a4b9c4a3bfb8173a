/*
 * Checks the window-facing audio channels without a window or an engine: setup registers them
 * against a plain map, and its fake link records what would go to the engine and answers with what
 * the test chose. A call runs from the channel name through the handler to the recorded verb and
 * fields, and back as an answer. Events travel the other way, from emit through the batching to
 * the recorded broadcasts, on timers the tests move by hand. A last group drives the batcher
 * alone.
 */
import { describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../shared/channels/index.js';
import { ENGINE_REQUEST_FIELDS, ENGINE_VERBS, type EngineEvent } from '../../shared/engine/index.js';
import type { HandlerRegistry, RequestHandler, WindowEvents } from '../channels/handler-registry.js';
import { registerAudioChannels, type AudioEngineLink } from './audio-channels.js';
import { AudioEngineError } from '../../shared/engine/index.js';
import type { EngineEventListener } from './audio-engine-client.js';
import { ManualTimers } from '../../../test/engine-link/manual-timers.js';

function setup(answer: (verb: string, fields: unknown) => unknown = () => ({ at: 1 })) {
  const handlers = new Map<string, RequestHandler<RequestChannel>>();
  const registry: HandlerRegistry = {
    handle: (channel, handler) => {
      // A Map would quietly overwrite, so registering a channel twice has to throw here to be
      // noticed.
      if (handlers.has(channel)) throw new Error(`twice: ${channel}`);
      handlers.set(channel, handler as RequestHandler<RequestChannel>);
    },
    has: (channel) => handlers.has(channel),
  };
  const broadcasts: { channel: string; payload: unknown; at: number }[] = [];
  const timers = new ManualTimers();
  const windows: WindowEvents = {
    broadcast: (channel, payload) => void broadcasts.push({ channel, payload, at: timers.now() }),
  };
  const sent: { verb: string; fields: unknown }[] = [];
  let listener: EngineEventListener = () => {};
  const link: AudioEngineLink = {
    request: async (verb, fields) => {
      sent.push({ verb, fields });
      return answer(verb, fields) as never;
    },
    configure: async (options) => {
      // Recorded under a name of its own, so a test can tell this path from a plain request with
      // the verb configure.
      sent.push({ verb: 'configure (ensuring started)', fields: { options } });
      return { backend: 'silent' } as never;
    },
    onEvent: (fn) => {
      listener = fn;
      return () => {
        listener = () => {};
      };
    },
  };
  const deviceErrors: string[] = [];
  const channels = registerAudioChannels(registry, windows, link, {
    timers,
    // A request with neither the title nor the multiple flag gets null, so the pick tests also
    // prove what the handler asked the dialog for.
    openFileDialog: async (request) =>
      request.title === 'Select Audio File'
        ? { path: '/media/a.wav' }
        : request.multiple
          ? { paths: ['/media/a.wav', '/media/b.wav'] }
          : null,
    onDeviceError: (message) => deviceErrors.push(message),
    onDeviceRestored: (message) => deviceErrors.push(`restored: ${message}`),
  });
  const call = (channel: string, arg?: unknown) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(arg as never, { connectionId: 1 }));
  };
  return { handlers, call, sent, broadcasts, timers, emit: (e: EngineEvent) => listener(e), deviceErrors, channels };
}

describe('audio window channels', () => {
  it('registers every audio request channel of the table', async () => {
    const { CHANNEL_TABLE } = await import('../../shared/channels/index.js');
    const { handlers } = setup();
    const audio = Object.entries(CHANNEL_TABLE)
      .filter(([name, d]) => name.startsWith('audio:') && d.kind === 'request')
      .map(([name]) => name)
      .sort();
    expect([...handlers.keys()].sort()).toEqual(audio);
  });

  it("has one channel per engine verb, and copies exactly the verb's listed fields to it", async () => {
    const { CHANNEL_TABLE } = await import('../../shared/channels/index.js');
    const audio = Object.keys(CHANNEL_TABLE).filter((name) => name.startsWith('audio:') && name !== 'audio:events');
    expect(audio.sort()).toEqual(
      [...ENGINE_VERBS.map((verb) => `audio:${verb}`), 'audio:pickFile', 'audio:pickFiles'].sort(),
    );
    expect(Object.keys(ENGINE_REQUEST_FIELDS).sort()).toEqual([...ENGINE_VERBS].sort());

    const { call, sent } = setup();
    // These two take other routes: devices has its answer unwrapped, and configure goes through
    // link.configure. A later test covers both.
    const copied = ENGINE_VERBS.filter((verb) => verb !== 'devices' && verb !== 'configure');
    // Numbers the fields from 1, so a verb with three fields gets 1, 2 and 3 and a swapped pair
    // would show. The stray field added to each call must not arrive.
    const given = (verb: (typeof copied)[number]) =>
      Object.fromEntries(ENGINE_REQUEST_FIELDS[verb].map((name, i): [string, number] => [name, i + 1]));
    for (const verb of copied) await call(`audio:${verb}`, { ...given(verb), stray: 0 });
    expect(sent).toEqual(copied.map((verb) => ({ verb, fields: given(verb) })));
  });

  it('passes the record to the verb and answers in the engine form', async () => {
    const { call, sent } = setup();
    // A null whenMs and the unlisted stray both stay out of the fields. toEqual would accept
    // undefined there, but not null.
    expect(await call('audio:stop', { cueId: 'c', fadeMs: 200, whenMs: null, stray: 1 })).toEqual({
      ok: true,
      value: { at: 1 },
    });
    // Here null has to survive, unlike whenMs above.
    await call('audio:routing', { cueId: 'c', outputs: null });
    expect(sent).toEqual([
      { verb: 'stop', fields: { cueId: 'c', fadeMs: 200 } },
      { verb: 'routing', fields: { cueId: 'c', outputs: null } },
    ]);
  });

  it('answers engine refusals and link failures with their code', async () => {
    // An AudioEngineError keeps its code; a plain Error has none and is answered with engine. The
    // handler resolves in both cases, so the window gets a value and not a rejection.
    const { call } = setup((verb) => {
      if (verb === 'prepare') throw new AudioEngineError('decode', 'cannot read file');
      throw new Error('plain failure');
    });
    expect(await call('audio:prepare', { cueId: 'c', filePath: '/x' })).toEqual({
      ok: false,
      code: 'decode',
      message: 'cannot read file',
    });
    expect(await call('audio:clock')).toEqual({ ok: false, code: 'engine', message: 'plain failure' });
  });

  it('passes the waveform and onsets range only when both ends are given', async () => {
    const { call, sent } = setup();
    // A lone start or end is dropped, not completed: the first call loses its start, the third its
    // end.
    await call('audio:waveform', { filePath: '/a', points: 100, startMs: 10, endMs: null });
    await call('audio:waveform', { filePath: '/a', points: 100, startMs: 10, endMs: 500 });
    await call('audio:onsets', { filePath: '/a', sensitivity: 0.5, maxOnsets: 8, endMs: 500 });
    expect(sent.map((s) => s.fields)).toEqual([
      { filePath: '/a', points: 100 },
      { filePath: '/a', points: 100, startMs: 10, endMs: 500 },
      { filePath: '/a', sensitivity: 0.5, maxOnsets: 8 },
    ]);
  });

  it('unwraps devices, configures through the starting path, and picks files with the audio dialog', async () => {
    // Other verbs answer null, so the configure result below can come from link.configure alone.
    const { call, sent } = setup((verb) => (verb === 'devices' ? { devices: [{ id: 'd1' }] } : null));
    expect(await call('audio:devices')).toEqual({ ok: true, value: [{ id: 'd1' }] });
    expect(await call('audio:configure', { options: { backend: 'silent' } })).toEqual({
      ok: true,
      value: { backend: 'silent' },
    });
    expect(sent[1]).toEqual({ verb: 'configure (ensuring started)', fields: { options: { backend: 'silent' } } });
    expect(await call('audio:pickFile')).toBe('/media/a.wav');
    expect(await call('audio:pickFiles')).toEqual(['/media/a.wav', '/media/b.wav']);
  });

  it('answers an argument that is not a record as a bad request', async () => {
    const { call, sent } = setup();
    expect(await call('audio:prepare', 'x')).toEqual({
      ok: false,
      code: 'bad-request',
      message: 'audio:prepare needs a record argument',
    });
    expect(sent).toEqual([]);
  });

  it('batches events for at most 16 ms, raises device errors, and drops the batch on cancel', () => {
    const { emit, broadcasts, timers, deviceErrors, channels } = setup();
    const state = (at: number): EngineEvent => ({
      type: 'state',
      at,
      active: true,
      cueId: null,
      runId: null,
      playing: true,
      state: null,
      sessionId: 's',
    });
    // The 16 ms count from the first event at 0. The second at 10 does not restart them, so 15 is
    // still quiet and 16 sends both.
    emit(state(1));
    timers.advance(10);
    emit(state(2));
    timers.advance(5);
    expect(broadcasts).toEqual([]);
    timers.advance(1);
    expect(broadcasts).toEqual([{ channel: 'audio:events', payload: [state(1), state(2)], at: 16 }]);
    emit({ type: 'error', at: 0, cueId: null, runId: null, code: 'device', message: 'output lost', sessionId: 's' });
    // The clock has not moved since the event, so the callback does not wait for a batch.
    expect(deviceErrors).toEqual(['output lost']);
    // A reopen is a recovery, not another device error.
    const reopened = 'reopened output device "usb": playing on "USB" again';
    emit({
      type: 'error',
      at: 0,
      cueId: null,
      runId: null,
      code: 'device-restored',
      message: reopened,
      sessionId: 's',
    });
    expect(deviceErrors).toEqual(['output lost', `restored: ${reopened}`]);
    // Both error events came after the first batch. Whatever of them was waiting is dropped, and
    // 100 ms later there is still one broadcast.
    channels.cancelPendingEvents();
    timers.advance(100);
    expect(broadcasts).toHaveLength(1);
  });
});

describe('engine event batches under a flood', () => {
  it('sends a batch once its first event is 16 ms old even when the timer has not run yet', async () => {
    const { EngineEventBatcher } = await import('./engine-event-batcher.js');
    let now = 0;
    // The timer callback is never run, so a batch can leave through push alone.
    const timers = { now: () => now, setTimeout: () => ({}), clearTimeout: () => {} };
    const sent: number[][] = [];
    const batcher = new EngineEventBatcher(timers, (events) => sent.push(events.map((e) => e.at)));
    const at = (n: number): EngineEvent => ({ type: 'panic', at: n, fadeMs: 0, sessionId: '' });
    batcher.push(at(1));
    now = 15;
    batcher.push(at(2));
    expect(sent).toEqual([]);
    // Event 3 arrives when the first is 16 ms old and goes out with it. Event 4 starts a new
    // batch, which waits for a timer that never fires, so it is missing from sent.
    now = 16;
    batcher.push(at(3));
    batcher.push(at(4));
    expect(sent).toEqual([[1, 2, 3]]);
  });
});
