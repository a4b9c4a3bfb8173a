/*
 * Checks two background services against a real ShowStore: MediaProbes, which measures audio
 * files, and AudioSettingsApplier, which sends the show's audio settings to the engine. Small
 * hand-written functions take the engine's place, and they record what they are asked and answer
 * or fail by choice. Both services react to store changes and finish asynchronously, so the tests
 * change the store, flush microtasks and then read the resulting state. The pure helpers for
 * configure options and error texts are checked with tables.
 */
import { describe, expect, it } from 'vitest';
import { createShow } from '../../shared/model/index.js';
import type { Cue } from '../../shared/model/index.js';
import type { ConfigureOptions, ProbeResult, SilenceResult } from '../../shared/engine/index.js';
import { ShowStore } from '../store/index.js';
import { AudioEngineError } from './audio-bridge.js';
import { AudioSettingsApplier, configureOptionsOf, deviceErrorText } from './audio-settings.js';
import { MediaProbes } from './media-probes.js';
import { flushMicrotasks } from './testing/manual-time.js';
import { makeCue } from './testing/playback-harness.js';

/**
 * Ids listed in missing become missing-media entries, which keep the length probe away from those
 * cues.
 */
function storeWith(cues: Cue[], missing: string[] = []): ShowStore {
  const store = new ShowStore();
  store.loadShow(
    { ...createShow(), cues },
    { missingMedia: missing.map((cueId) => ({ cueId, path: `/m/${cueId}.wav`, originalPath: '' })) },
  );
  return store;
}

const probeOf = (durationMs: number): ProbeResult => ({
  durationMs,
  sampleRate: 48000,
  channels: 2,
  decodedBytes: null,
  streaming: false,
});

describe('background media measurement', () => {
  // Each cue stands for one outcome: a length found, a zero length, an unreadable file, a missing
  // file, a length already known, a region found, a region that fails, and no file at all.
  it('fills unknown lengths and sound regions without an edit, and records what could not be measured', async () => {
    const cues = [
      makeCue('audio', 'len', { filePath: '/m/len.wav' }),
      makeCue('audio', 'zero', { filePath: '/m/zero.wav' }),
      makeCue('audio', 'bad', { filePath: '/m/bad.wav' }),
      makeCue('audio', 'gone', { filePath: '/m/gone.wav' }),
      makeCue('audio', 'known', { filePath: '/m/known.wav', duration: 900 }),
      makeCue('audio', 'trim', { filePath: '/m/trim.wav', duration: 900, trimSilence: true }),
      makeCue('audio', 'unmeasurable', { filePath: '/m/bad.wav', duration: 900, trimSilence: true }),
      makeCue('audio', 'none', { filePath: '' }),
    ];
    const store = storeWith(cues, ['gone']);
    const probed: string[] = [];
    // The bad file rejects in both functions, the zero file answers with length 0, and the other
    // files give 2345.6 ms, which is stored rounded as 2346.
    const measurer = {
      probe: async (filePath: string) => {
        probed.push(filePath);
        if (filePath === '/m/bad.wav') throw new AudioEngineError('decode', 'unreadable');
        return probeOf(filePath === '/m/zero.wav' ? 0 : 2345.6);
      },
      silence: async (filePath: string): Promise<SilenceResult> => {
        if (filePath === '/m/bad.wav') throw new AudioEngineError('decode', 'unreadable');
        return { startMs: 120, endMs: 800, durationMs: 900, silent: false };
      },
    };
    const probes = new MediaProbes({ measurer, store, concurrency: 2 });
    probes.start();
    // Two jobs run at a time and each needs several microtask turns, so the flush has to be long
    // enough for the whole queue to drain.
    await flushMicrotasks(50);
    const state = store.getState();
    const cue = (id: string) => state.cues.find((c) => c.id === id) as Extract<Cue, { type: 'audio' }>;
    // Three files are probed: gone is missing, none has no path, and the remaining cues already
    // have a duration of 900. Sorting removes any dependence on the order in which jobs started.
    expect(probed.sort()).toEqual(['/m/bad.wav', '/m/len.wav', '/m/zero.wav']);
    expect(cue('len').duration).toBe(2346);
    expect(cue('trim').soundRegion).toEqual({ startMs: 120, endMs: 800, durationMs: 900, silent: false });
    expect(Object.fromEntries(state.mediaLengths)).toEqual({
      zero: { path: '/m/zero.wav', state: 'no-length' },
      bad: { path: '/m/bad.wav', state: 'unreadable' },
    });
    // A failed region is recorded under the cue id with the path that failed, so another file on
    // the same cue would be tried again.
    expect([...state.silenceFailures]).toEqual([['unmeasurable', '/m/bad.wav']]);
    // Measurements must not mark the show as changed or leave an undo step.
    expect(state.isDirty).toBe(false);
    expect(state.past).toEqual([]);
    expect(probes.pending).toBe(0);

    // A new file is measured again; a recorded failure of the same file is not retried.
    store.updateCue('zero', { filePath: '/m/len.wav' });
    await flushMicrotasks(50);
    // The recorded no-length entry names the old path, so it no longer holds back the probe once
    // the cue points to another file.
    expect((store.getState().cues.find((c) => c.id === 'zero') as { duration: number }).duration).toBe(2346);
    // The edit caused a new scan of all cues, yet the unreadable file was still asked for just
    // once.
    expect(probed.filter((p) => p === '/m/bad.wav')).toHaveLength(1);
    probes.dispose();
  });

  it('drops a measurement of a file the cue no longer names', async () => {
    const store = storeWith([makeCue('audio', 'a', { filePath: '/m/old.wav' })]);
    // Holds the resolve function of the probe in flight, so the test decides when the answer
    // comes.
    let answer: (value: ProbeResult) => void = () => {};
    const probes = new MediaProbes({
      measurer: {
        probe: () => new Promise<ProbeResult>((resolve) => (answer = resolve)),
        silence: () => Promise.reject(new Error('no')),
      },
      store,
    });
    probes.start();
    // Neither change can start a second probe: the same job is still in flight at first, and
    // afterwards the cue has no path.
    store.setCueMeasurement('a', { duration: 0 });
    store.updateCue('a', { filePath: '' });
    // The answer of 5000 ms belongs to the old path. The cue no longer has that path when it
    // arrives, so its duration stays 0.
    answer(probeOf(5000));
    await flushMicrotasks(20);
    expect(store.getState().cues[0]).toMatchObject({ duration: 0 });
    probes.dispose();
  });
});

describe('the show’s audio settings', () => {
  // The default device is expressed by leaving deviceId out, and a backend that is not set becomes
  // auto. Values that are set pass through unchanged.
  it.each([
    { settings: { outputDeviceId: 'default' }, options: { backend: 'auto' } },
    {
      settings: {
        outputDeviceId: 'pulse:Out',
        backend: 'asio',
        sampleRate: 44100,
        channels: 8,
        exclusive: true,
        bufferFrames: 256,
      },
      options: {
        backend: 'asio',
        deviceId: 'pulse:Out',
        sampleRate: 44100,
        channels: 8,
        exclusive: true,
        bufferFrames: 256,
      },
    },
  ] as const)('configure options of $settings.outputDeviceId', ({ settings, options }) => {
    expect(configureOptionsOf(settings)).toEqual(options);
  });

  // An engine error shows its message as it is. A plain Error loses the class name and the channel
  // in front of its message, and a thrown string is used directly.
  it.each([
    [new AudioEngineError('device', 'no such device'), 'no such device'],
    [new Error('AudioEngineError: audio:configure: device busy'), 'device busy'],
    ['plain words', 'plain words'],
  ])('a failure shows its own words: %s', (error, text) => {
    expect(deviceErrorText(error)).toBe(text);
  });

  it('sends the settings at start and on change, and keeps the latest outcome as the device error', async () => {
    const store = storeWith([]);
    const sent: ConfigureOptions[] = [];
    // Read at each call, so the same applier first fails and then succeeds when the flag is
    // turned.
    let fail = true;
    const applier = new AudioSettingsApplier({
      store,
      configure: (options) => {
        sent.push(options);
        return fail
          ? Promise.reject(new AudioEngineError('device', 'cannot open the output device'))
          : Promise.resolve({} as never);
      },
    });
    applier.start();
    await flushMicrotasks();
    expect(store.getState().audioDeviceError).toBe('cannot open the output device');
    fail = false;
    store.commitShowEdit({ audioSettings: { outputDeviceId: 'dev-2' } }, { undoable: false });
    await flushMicrotasks();
    // One request per settings value, in order. The success that follows the failure also clears
    // the error shown before.
    expect(sent).toEqual([{ backend: 'auto' }, { backend: 'auto', deviceId: 'dev-2' }]);
    expect(store.getState().audioDeviceError).toBeNull();
    // Unrelated changes send nothing.
    store.appendLog([{ level: 'info', message: 'x' }]);
    await flushMicrotasks();
    expect(sent).toHaveLength(2);
    applier.dispose();
  });

  // When the show sets no backend, the engine's own silent backend is kept; an explicit auto is
  // sent even to a silent engine. The expected value is the backend of the single configure call.
  it.each([
    {
      name: 'a silent engine keeps its backend for the default setting',
      backend: undefined,
      engine: 'silent',
      sent: 'silent',
    },
    { name: 'an explicit choice goes as it is', backend: 'auto' as const, engine: 'silent', sent: 'auto' },
    {
      name: 'an engine on the system output is told the show’s choice',
      backend: undefined,
      engine: 'auto',
      sent: 'auto',
    },
  ])('$name', async ({ backend, engine, sent }) => {
    const store = storeWith([]);
    store.commitShowEdit(
      { audioSettings: { outputDeviceId: 'default', ...(backend ? { backend } : {}) } },
      { undoable: false },
    );
    const options: ConfigureOptions[] = [];
    const applier = new AudioSettingsApplier({
      store,
      engineBackend: () => Promise.resolve(engine),
      configure: (o) => {
        options.push(o);
        return Promise.resolve({} as never);
      },
    });
    applier.start();
    await flushMicrotasks();
    expect(options.map((o) => o.backend)).toEqual([sent]);
    applier.dispose();
  });
});
