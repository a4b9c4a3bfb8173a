/*
 * Drives the prepared-cue memory through a real EngineClock over a fake audio bridge, so what it
 * remembers is judged mainly by the prepare and start calls that reach the bridge. Each test
 * builds its own rig, and the rig queues its teardown in a shared list that is emptied after the
 * test. Reuse within a session and loss across sessions come first, then a table of starts the
 * engine refuses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AudioEngineError } from './audio-bridge.js';
import { EngineClock } from './engine-clock.js';
import { PreparedCues } from './prepared-cues.js';
import { FakeAudioBridge } from './testing/fake-audio-bridge.js';
import { ManualTime } from './testing/manual-time.js';

const disposers: (() => void)[] = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

async function rig() {
  const time = new ManualTime();
  const bridge = new FakeAudioBridge(() => time.monotonicMs() + 50_000);
  bridge.respond('prepare', () => ({ durationMs: 1500, channels: 2, sampleRate: 48000 }));
  const clock = new EngineClock({ audio: bridge, time });
  // The session id must be known before the first prepare: an entry is stored with the clock's
  // current session and matches only while that stays the same.
  await clock.syncClock();
  const prepared = new PreparedCues(clock);
  disposers.push(() => {
    prepared.dispose();
    clock.dispose();
  });
  const verbs = () => bridge.calls.map((c) => c.verb).filter((v) => v === 'prepare' || v === 'start');
  return { bridge, clock, prepared, verbs };
}

const options = {} as never;

describe('the prepared-cue memory', () => {
  it('remembers a prepare per cue and file in the session, and forgets it on a new session', async () => {
    const r = await rig();
    await r.prepared.prepare('a', '/a.wav');
    await r.prepared.prepare('a', '/a.wav');
    expect(r.prepared.isPrepared('a', '/a.wav')).toBe(true);
    expect(r.prepared.isPrepared('a', '/other.wav')).toBe(false);
    await r.prepared.prepare('a', '/other.wav');
    // Three prepares, two bridge calls: the repeat of /a.wav is answered from its entry, while
    // /other.wav fails the path check and replaces that entry, since the map is keyed by cue id
    // alone.
    expect(r.verbs()).toEqual(['prepare', 'prepare']);
    r.bridge.sessionId = 'session-2';
    await r.clock.syncClock();
    expect(r.prepared.isPrepared('a', '/other.wav')).toBe(false);
  });

  it.each([
    ['a cue believed prepared is prepared once more and started', true, 1, ['start', 'prepare', 'start'], null],
    ['a second refusal fails the start', true, 2, ['start', 'prepare', 'start'], 'not prepared'],
    ['a cue never prepared is not retried', false, 1, ['start'], 'not prepared'],
  ] as const)('on a not-prepared refusal, %s', async (_name, believed, refusals, verbs, error) => {
    const r = await rig();
    if (believed) await r.prepared.prepare('a', '/a.wav');
    r.bridge.calls.length = 0;
    let left: number = refusals;
    r.bridge.respond('start', (arg: { whenMs: number }) => {
      // With one refusal the first start throws and the second succeeds; with two, the second
      // start runs outside the try block, so its error reaches the caller.
      if (left-- > 0) throw new AudioEngineError('not-prepared', 'not prepared');
      return { runId: 'run-1', startAtMs: arg.whenMs };
    });
    const outcome = await r.prepared.start('a', '/a.wav', 100, options).then(
      () => null,
      (e: unknown) => (e as Error).message,
    );
    expect(outcome).toBe(error);
    expect(r.verbs()).toEqual(verbs);
  });
});
