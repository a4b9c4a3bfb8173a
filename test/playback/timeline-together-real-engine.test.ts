// A timeline GO with no pre-wait that starts 100 sounds at one offset: the
// real engine (silent backend) places every one of them on the same frame.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Cue } from '../../src/shared/model/index.js';
import { TOGETHER_BASE_MS, TOGETHER_PER_START_MS } from '../../src/window/playback/constants.js';
import { makeCue } from '../../src/window/playback/testing/playback-harness.js';
import { engineRig, until, writeTone } from './real-engine-rig.js';
import type { EngineRig } from './real-engine-rig.js';

const CHILDREN = 100;

let rig: EngineRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
});

describe('a timeline of sounds at one offset on the real engine', () => {
  it('starts 100 children on one frame when GO has no pre-wait', async () => {
    rig = await engineRig((dir) => {
      const file = path.join(dir, 'tone.wav');
      writeTone(file, 300);
      const cues: Cue[] = [makeCue('group', 'T', { mode: 'timeline', refire: 'restart' })];
      for (let i = 0; i < CHILDREN; i++) {
        cues.push(makeCue('audio', `c${i}`, { parentId: 'T', filePath: file, timelineOffset: 0 }));
      }
      return cues;
    });
    const { store, playback, starts } = rig;
    await until(() => store.getState().cues.every((cue) => cue.type !== 'audio' || cue.duration > 0), 30_000);
    for (const cue of store.getState().cues) {
      if (cue.type === 'audio') await playback.preparedCues.prepare(cue.id, cue.filePath);
    }

    // Twice: the first GO after the program starts runs code that has not been compiled yet.
    for (let round = 0; round < 2; round++) {
      starts.length = 0;
      store.select('T');
      const go = playback.clock.nowMs();
      playback.controller.go();
      await until(() => starts.length === CHILDREN && starts.every((s) => s.answer !== null), 10_000);
      // The engine's first frame of each, at its output rate (the silent backend runs at 48 kHz).
      const placed = new Set(starts.map((s) => Math.round(s.answer!.startAtMs * 48)));
      if (round === 1) {
        expect(placed.size).toBe(1);
        // Together, and soon after the key: the time the starts are given to reach the engine, and a tick.
        const at = [...placed][0]! / 48;
        expect(at - go).toBeGreaterThan(0);
        expect(at - go).toBeLessThan(TOGETHER_BASE_MS + CHILDREN * TOGETHER_PER_START_MS + 25);
      }
      await until(() => store.getState().lastRuns.has('T'), 10_000);
    }
  });
});
