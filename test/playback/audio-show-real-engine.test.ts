// A show of audio, a wait and a timeline on the real engine (silent backend):
// each start leaves with the exact show time the controller planned, the
// timeline's children start 500 ms apart on the engine clock, and the last
// runs and the log read as the operator expects.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeCue } from '../../src/window/playback/testing/playback-harness.js';
import { engineRig, until, writeTone } from './real-engine-rig.js';
import type { EngineRig } from './real-engine-rig.js';

let rig: EngineRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});

describe('an audio show on the real engine', () => {
  // The engine must get each start ahead of time; a machine starved by a parallel test run can miss the
  // 100 ms lookahead once, so the show is played again before it counts as failed.
  it('plays audio "on-end" → wait → a timeline of two audio cues at 0 and 500 ms exactly on the show clock', async () => {
    rig = await engineRig((dir) => {
      const tone = (name: string): string => {
        const file = path.join(dir, `${name}.wav`);
        writeTone(file, 300);
        return file;
      };
      return [
        makeCue('audio', 'A', { filePath: tone('a'), preWait: 200, advance: 'on-end' }),
        makeCue('wait', 'W', { duration: 200, advance: 'on-end' }),
        makeCue('group', 'T', { mode: 'timeline' }),
        makeCue('audio', 't1', { parentId: 'T', filePath: tone('t1'), timelineOffset: 0 }),
        makeCue('audio', 't2', { parentId: 'T', filePath: tone('t2'), timelineOffset: 500 }),
      ];
    });
    const { store, playback, starts } = rig;
    const cueById = (id: string) => store.getState().cues.find((cue) => cue.id === id)!;

    // The background probe measures every file's length, without marking the show changed.
    await until(() => ['A', 't1', 't2'].every((id) => cueById(id).duration > 0));
    expect(['A', 't1', 't2'].map((id) => cueById(id).duration)).toEqual([300, 300, 300]);
    expect(store.getState().isDirty).toBe(false);
    expect(store.getState().audioDeviceError).toBeNull();

    store.select('A');
    playback.controller.go();
    const go = playback.controller.runOf('A')!.startAt - 200;
    await until(() => store.getState().lastRuns.has('t2'), 10_000);
    // Let the engine's own "ended" events come in: they must change nothing.
    await new Promise((resolve) => setTimeout(resolve, 100));

    expect(starts.map((s) => s.cueId)).toEqual(['A', 't1', 't2']);
    for (const start of starts) {
      // Exact up to the rounding of show time to engine time and back.
      expect(start.showMs).toBeCloseTo(start.plannedMs!, 6);
      expect(start.options).toMatchObject({ startTime: 0, endTime: null, loopCount: 0, fadeInDuration: 0 });
    }
    expect(starts.map((s) => Math.round((s.showMs - go) * 1000) / 1000)).toEqual([200, 700, 1200]);
    // The engine started each where it was asked, on its own clock.
    const engineErrors = Object.fromEntries(
      starts.map((s) => [s.cueId, Math.round((s.answer!.startAtMs - s.showMs) * 1000) / 1000]),
    );
    expect(
      Object.values(engineErrors).every((error) => Math.abs(error) < 3),
      JSON.stringify(engineErrors),
    ).toBe(true);
    const [, first, second] = starts;
    expect(Math.abs(second!.answer!.startAtMs - first!.answer!.startAtMs - 500)).toBeLessThan(1);

    const lastRuns = store.getState().lastRuns;
    expect(Object.fromEntries(['A', 'W', 'T', 't1', 't2'].map((id) => [id, lastRuns.get(id)?.durationMs]))).toEqual({
      A: 300,
      W: 200,
      T: 800,
      t1: 300,
      t2: 300,
    });
    expect([...lastRuns.values()].every((run) => run.outcome === 'success')).toBe(true);
    const lines = store.getState().log.map((entry) => `${entry.level} ${entry.label ?? ''}: ${entry.message}`);
    expect(lines).toEqual([
      'info A · A: started',
      'info A · A: completed in 300ms',
      'info W · W: started',
      'info W · W: completed in 200ms',
      'info T · T: started',
      'info t1 · t1: started',
      'info t1 · t1: completed in 300ms',
      'info t2 · t2: started',
      // The group ends when its last child hands over, with the lookahead before that child's end.
      'info T · T: completed in 800ms',
      'info t2 · t2: completed in 300ms',
    ]);
    expect(store.getState().running.size).toBe(0);
  });
});
