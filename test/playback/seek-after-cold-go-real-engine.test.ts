// A seek made while a cold file is still being prepared for a GO must follow
// the start: before, the engine refused it ("not playing") and the run ended
// with an error although the sound was about to start.
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeCue } from '../../src/window/playback/testing/playback-harness.js';
import { engineRig, until, writeTone } from './real-engine-rig.js';
import type { EngineRig } from './real-engine-rig.js';

let rig: EngineRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});

it('seeks a cue whose file is still being prepared once its sound has started', async () => {
  rig = await engineRig((dir) => {
    const file = path.join(dir, 'long.wav');
    // 44.1 kHz: the engine converts it to the output rate while it prepares.
    writeTone(file, 45_000, 44_100);
    return [makeCue('audio', 'A', { filePath: file })];
  });
  const { store, playback } = rig;
  store.select('A');
  playback.controller.go();
  await until(() => store.getState().running.get('A')?.state === 'playing');
  await playback.controller.seekCue('A', 40_000);
  expect(store.getState().log.filter((entry) => entry.level === 'error')).toEqual([]);
  expect(store.getState().running.get('A')?.state).toBe('playing');
  await until(() => (playback.clock.getProgress('A')?.fraction ?? 0) > 0.88, 5_000);
});
