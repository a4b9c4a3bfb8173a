/*
 * Runs the warmer, the prepared-cue memory, the playback controller and a real ShowStore together
 * over a fake audio bridge and hand-moved time. A test changes the selection or a cue, lets the
 * warm delay pass, presses GO and then compares the order of prepare and start calls on the
 * bridge. The controller and the warmer share one PreparedCues, which is how a warm reaches a GO.
 * The last block checks the choice of cues on its own, without a rig.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createShow } from '../../shared/model/index.js';
import type { Cue } from '../../shared/model/index.js';
import { AudioEngineError } from './audio-bridge.js';
import { PlaybackController } from './playback-controller.js';
import { playbackStoreOf } from './show-store-playback.js';
import { EngineClock } from './engine-clock.js';
import { PreparedCues } from './prepared-cues.js';
import { StandbyWarmer, WARM_DELAY_MS, standbyAudioCues } from './standby-warmer.js';
import { FakeAudioBridge } from './testing/fake-audio-bridge.js';
import { ManualTime, flushMicrotasks } from './testing/manual-time.js';
import { makeCue } from './testing/playback-harness.js';
import { ShowStore } from '../store/index.js';

/**
 * The overrides are spread last, so a test can replace even the file path derived from the id, as
 * the case with an empty path does.
 */
const tone = (id: string, fields: Partial<Cue> = {}) =>
  makeCue('audio', id, { filePath: `/show/${id}.wav`, duration: 1500, ...fields } as never);

function rig(cues: Cue[]) {
  const time = new ManualTime();
  const origin = time.monotonicMs();
  // Subtracting the origin makes the engine clock begin at 50 000 whatever value the manual time
  // starts from.
  const bridge = new FakeAudioBridge(() => time.monotonicMs() - origin + 50_000);
  bridge.respond('prepare', () => ({ durationMs: 1500, channels: 2, sampleRate: 48000 }));
  const errors: unknown[] = [];
  const clock = new EngineClock({ audio: bridge, time, reportError: (_c, e) => errors.push(e) });
  const prepared = new PreparedCues(clock);
  const store = new ShowStore({ now: () => time.wallMs() });
  store.loadShow({ ...createShow(), cues });
  const controller = new PlaybackController({
    clock,
    preparedCues: prepared,
    wallMs: () => time.wallMs(),
    store: playbackStoreOf(store),
  });
  // The controller is initialised before the warmer starts; the warmer's first scan waits for its
  // timer, so nothing is prepared while the rig is being built.
  controller.init();
  const warmer = new StandbyWarmer({ prepared, clock, store, time });
  warmer.start();
  const verbs = () =>
    bridge.calls.map((c) => `${c.verb} ${(c.arg as { cueId?: string } | undefined)?.cueId ?? ''}`.trim());
  // A call with a cue id becomes text such as "prepare a", one without is trimmed to its bare
  // verb. The pattern needs the space after the verb, so only prepares and starts that name a cue
  // remain.
  const engineCalls = () => verbs().filter((v) => /^(prepare|start) /.test(v));
  // Twice the delay is 20 ms, enough for the warmer's 10 ms timer to fire; it stops itself before
  // scanning, so one change gives one scan.
  const settle = () => time.advanceAsync(WARM_DELAY_MS * 2);
  // The clock goes last, because the warmer and the memory are subscribed to its session changes
  // and unsubscribe as they are disposed.
  const dispose = () => {
    warmer.dispose();
    controller.dispose();
    prepared.dispose();
    clock.dispose();
  };
  disposers.push(dispose);
  return { time, bridge, clock, prepared, store, controller, warmer, engineCalls, settle, errors };
}

/**
 * Declared below the rig that uses it, which works because the rig first runs inside a test, after
 * the whole module has been evaluated.
 */
const disposers: (() => void)[] = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

describe('warming the standby', () => {
  it('prepares the standby ahead, so GO sends start with no prepare first, and moves on to the next standby', async () => {
    const r = rig([tone('a'), tone('b')]);
    r.store.select('a');
    await r.settle();
    expect(r.engineCalls()).toEqual(['prepare a']);

    r.bridge.calls.length = 0;
    r.controller.go();
    // The start goes out in the GO's own call, before any promise or timer runs.
    expect(r.engineCalls()).toEqual(['start a']);
    await flushMicrotasks();
    expect(r.engineCalls()).toEqual(['start a']);
    expect(r.bridge.callsOf('start')[0]).toMatchObject({ cueId: 'a' });
    await r.settle();
    // GO has moved the standby on to b, which the warmer notices through its store subscription
    // and prepares after its delay.
    expect(r.engineCalls()).toEqual(['start a', 'prepare b']);
    expect(r.store.getState().running.get('a')?.state).toBe('playing');
  });

  it('re-warms after an edit of the file or the range, and GO with a new file never takes the old warm', async () => {
    const r = rig([tone('a'), tone('b')]);
    r.store.select('a');
    await r.settle();
    r.store.updateCue('a', { filePath: '/show/other.wav' });
    await r.settle();
    // The start time is part of the warm key, so the key differs although the path does not: the
    // entry is forgotten and the same file is prepared a third time.
    r.store.updateCue('a', { startTime: 200 });
    await r.settle();
    expect(r.bridge.callsOf('prepare')).toEqual([
      { cueId: 'a', filePath: '/show/a.wav' },
      { cueId: 'a', filePath: '/show/other.wav' },
      { cueId: 'a', filePath: '/show/other.wav' },
    ]);

    // An edit lands and GO comes before the warm's delay: the old file's warm is not used.
    r.store.updateCue('a', { filePath: '/show/third.wav' });
    r.bridge.calls.length = 0;
    // No time has passed since the edit, so the memory still holds /show/other.wav. The path check
    // rejects that entry, and GO asks for a prepare of its own.
    r.controller.go();
    await flushMicrotasks();
    expect(r.engineCalls()).toEqual(['prepare a', 'start a']);
    expect(r.bridge.callsOf('prepare')[0]).toEqual({ cueId: 'a', filePath: '/show/third.wav' });
  });

  it('forgets everything on an engine restart and warms the standby again in the new session', async () => {
    const r = rig([tone('a')]);
    r.store.select('a');
    await r.settle();
    expect(r.prepared.isPrepared('a', '/show/a.wav')).toBe(true);
    r.bridge.sessionId = 'session-2';
    await r.clock.syncClock();
    expect(r.prepared.isPrepared('a', '/show/a.wav')).toBe(false);
    await r.settle();
    // The session change clears both the memory's entries and the warmer's asked keys; if the keys
    // stayed, the scan would take the cue as already warmed and skip it.
    expect(r.bridge.callsOf('prepare')).toHaveLength(2);
    expect(r.prepared.isPrepared('a', '/show/a.wav')).toBe(true);
  });

  it('keeps silent on a failed warm and leaves GO its own prepare', async () => {
    const r = rig([tone('a')]);
    r.bridge.failing.add('prepare');
    r.store.select('a');
    // A warm whose prepare fails still resolves true, so the asked key stays and the warmer does
    // not repeat it for an unchanged cue. The next prepare is therefore the one GO sends.
    await r.settle();
    expect(r.prepared.isPrepared('a', '/show/a.wav')).toBe(false);
    expect(r.store.getState().log).toEqual([]);
    r.bridge.failing.delete('prepare');
    r.bridge.calls.length = 0;
    r.controller.go();
    await flushMicrotasks();
    expect(r.engineCalls()).toEqual(['prepare a', 'start a']);
  });

  it('lets a GO wait for a warm in flight instead of preparing twice, and prepares itself when that warm fails', async () => {
    const r = rig([tone('a'), tone('b')]);
    const held: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
    // Each prepare stays pending until the test settles it; held lists them in the order they
    // reached the bridge.
    r.bridge.respond('prepare', () => new Promise((resolve, reject) => held.push({ resolve, reject })));
    r.store.select('a');
    await r.settle();
    r.controller.go();
    await flushMicrotasks();
    // GO found the pending entry and waits on its promise, so there is no second prepare and no
    // start yet.
    expect(r.engineCalls()).toEqual(['prepare a']);
    held[0]!.resolve({ durationMs: 1500, channels: 2, sampleRate: 48000 });
    await flushMicrotasks();
    expect(r.engineCalls()).toEqual(['prepare a', 'start a']);

    // Past the double-GO guard; b is warmed on the way, its answer held.
    await r.time.advanceAsync(1000);
    r.controller.go();
    await flushMicrotasks();
    // held[1] is the warm of b that GO is waiting for. Its rejection makes the memory ask again on
    // GO's behalf, and that new request becomes held[2].
    held[1]!.reject(new AudioEngineError('decode', 'bad file'));
    await flushMicrotasks();
    held[2]!.resolve({ durationMs: 1500, channels: 2, sampleRate: 48000 });
    await flushMicrotasks();
    expect(r.engineCalls()).toEqual(['prepare a', 'start a', 'prepare b', 'prepare b', 'start b']);
    expect(r.store.getState().running.get('b')?.state).toBe('playing');
  });

  it('prepares for real and starts once more when the engine lost a warmed cue before the restart was noticed', async () => {
    const r = rig([tone('a')]);
    r.store.select('a');
    await r.settle();
    let refusals = 1;
    r.bridge.respond('start', (arg: { cueId: string; whenMs: number }) => {
      if (refusals-- > 0) throw new AudioEngineError('not-prepared', 'cue a has not been prepared');
      return { runId: 'run-1', startAtMs: arg.whenMs };
    });
    r.bridge.calls.length = 0;
    r.controller.go();
    await flushMicrotasks(40);
    expect(r.engineCalls()).toEqual(['start a', 'prepare a', 'start a']);
    expect(r.store.getState().running.get('a')?.state).toBe('playing');
    // The refusal is caught inside PreparedCues.start and the second start succeeds, so the
    // controller has no failure to log.
    expect(r.store.getState().log.filter((e) => e.level === 'error')).toEqual([]);
  });
});

describe('standbyAudioCues', () => {
  it.each([
    ['the standing audio cue', [tone('a'), tone('b')], 'a', ['a']],
    ['skips a disarmed cue to the next armed one', [tone('a', { isArmed: false }), tone('b')], 'a', ['b']],
    ['nothing for a cue without a file', [tone('a', { filePath: '' } as never)], 'a', []],
    ['nothing for a non-audio standby', [makeCue('wait', 'w'), tone('b')], 'w', []],
    ['nothing without a standby', [tone('a')], null, []],
    [
      'the armed audio cues of a standing group',
      [
        makeCue('group', 'g'),
        tone('g1', { parentId: 'g' }),
        tone('g2', { parentId: 'g', isArmed: false }),
        tone('g3', { parentId: 'g' }),
        tone('after'),
      ],
      'g',
      ['g1', 'g3'],
    ],
  ] as const)('%s', (_name, cues, selected, ids) => {
    // For the standing group, the block runs from g to g3: the group is no audio cue, g2 is
    // disarmed and "after" lies beyond the block's end, which leaves g1 and g3.
    expect(standbyAudioCues(cues as readonly Cue[], selected).map((c) => c.id)).toEqual(ids);
  });

  it('keeps at most the limit', () => {
    const cues = [
      makeCue('group', 'g'),
      ...['1', '2', '3', '4', '5', '6'].map((n) => tone(`g${n}`, { parentId: 'g' })),
    ];
    // Six children qualify, but the walk stops once four are found; the group itself does not
    // count towards the limit.
    expect(standbyAudioCues(cues, 'g', 4)).toHaveLength(4);
  });
});
