/*
 * Starts the frame against a fake API that records the calls made to it, and checks what is sent
 * and in which order. The fake keeps the registered listeners, so a test can play the core and
 * push an event by hand. Operations without a prepared answer stay pending, so nothing that waits
 * on them goes further.
 */
import { describe, expect, it } from 'vitest';
import { ShowStore } from '../store/index.js';
import type { FrameApi } from './start-frame.js';
import { startFrame } from './start-frame.js';

/** Every operation of the group answers through `answer`, or never; every subscription is recorded. */
function group(
  calls: string[],
  name: string,
  answers: Record<string, (arg: unknown) => unknown> = {},
  listeners?: Map<string, (payload: unknown) => void>,
) {
  // The proxy answers for whatever method name is asked, so the fake needs no list of the API's
  // methods.
  return new Proxy(
    {},
    {
      get: (_target, key: string) => (arg: unknown) => {
        calls.push(`${name}.${key}`);
        // Names beginning with `on` are subscriptions: they return the unsubscribe function at
        // once, not a promise, and calling it leaves an `:off` entry.
        if (key.startsWith('on')) {
          listeners?.set(`${name}.${key}`, arg as (payload: unknown) => void);
          return () => calls.push(`${name}.${key}:off`);
        }
        const answer = answers[key];
        return answer ? Promise.resolve(answer(arg)) : new Promise(() => {});
      },
    },
  );
}

/**
 * The cast hides that `show` and `script` are absent, so the mirror, desk, companion and scripts
 * do not start.
 */
function fakeApi(calls: string[], listeners: Map<string, (payload: unknown) => void>, drained: string[]): FrameApi {
  return {
    app: group(calls, 'app', { drainMainErrors: () => drained }, listeners),
    audio: group(calls, 'audio', {}, listeners),
    playback: group(calls, 'playback', {}, listeners),
    workspace: group(
      calls,
      'workspace',
      { setTitle: () => null, recovery: () => ({ ok: true, recovery: null }) },
      listeners,
    ),
  } as unknown as FrameApi;
}

/**
 * The interval callback is never run, so no autosave tick comes.
 */
const timers = { setInterval: () => 1, clearInterval: () => {} };

describe('frame start-up', () => {
  it('listens for core problems before it drains them, and logs each text once', async () => {
    const calls: string[] = [];
    const listeners = new Map<string, (payload: unknown) => void>();
    const store = new ShowStore();
    const frame = startFrame({ api: fakeApi(calls, listeners, ['[main] early', '[main] both']), store, timers });
    expect(calls.indexOf('app.onMainError')).toBeLessThan(calls.indexOf('app.drainMainErrors'));
    // Arrives live before the drain's answer, which holds the same text: it is logged once, ahead
    // of '[main] early'.
    listeners.get('app.onMainError')!('[main] both');
    await frame.drained;
    expect(store.getState().log.map((l) => [l.level, l.message])).toEqual([
      ['error', '[main] both'],
      ['error', '[main] early'],
    ]);
    expect(await frame.recovery).toBeNull();
    expect(calls.filter((c) => c === 'workspace.recovery')).toHaveLength(1);
    frame.dispose();
    expect(calls).toContain('app.onMainError:off');
  });

  it('sends the title whenever the name or the unsaved mark changes, and only then', () => {
    const calls: string[] = [];
    const titles: string[] = [];
    const store = new ShowStore();
    const frame = startFrame({
      api: fakeApi(calls, new Map(), []),
      store,
      timers,
      setPageTitle: (t) => titles.push(t),
    });
    // The first cue sets the unsaved mark; the second leaves the title equal, so nothing is sent
    // for it.
    store.addCue('wait');
    store.addCue('wait');
    store.setWorkspaceName('Hamlet');
    store.saveSucceeded('/shows/Hamlet.brisvane', 'Hamlet', []);
    expect(titles).toEqual([
      'Untitled — Brisvane',
      'Untitled ● — Brisvane',
      'Hamlet ● — Brisvane',
      'Hamlet — Brisvane',
    ]);
    expect(calls.filter((c) => c === 'workspace.setTitle')).toHaveLength(4);
    frame.dispose();
  });
});
