// Edits of a playing cue's record reach the real engine's sound: an undo of a
// volume change and of a routing change is taken by the engine (answered, not
// refused as not playing), and on a real output device the recorded level
// follows the undo.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AudioCue } from '../../src/shared/model/index.js';
import { makeCue } from '../../src/window/playback/testing/playback-harness.js';
import { PulseSink, SINK_RATE, havePulse } from '../audio/pulse-sink.js';
import { engineRig, until, writeTone } from './real-engine-rig.js';
import type { EngineRig } from './real-engine-rig.js';

let rig: EngineRig | null = null;
let sink: PulseSink | null = null;
afterEach(async () => {
  rig?.dispose();
  rig = null;
  await sink?.stop();
  sink = null;
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function rmsDb(samples: Float32Array, channel: number, from: number, frames: number): number {
  let sum = 0;
  for (let i = from; i < from + frames; i++) sum += (samples[i * 2 + channel] ?? 0) ** 2;
  return 10 * Math.log10(sum / frames);
}

describe('live edits on the real engine', () => {
  it('sends the undo of a volume and a routing change to the playing sound, which takes them', async () => {
    rig = await engineRig((dir) => {
      const file = path.join(dir, 'long.wav');
      writeTone(file, 6000);
      return [makeCue('audio', 'A', { filePath: file })];
    });
    const { store, playback, liveChanges } = rig;
    await until(() => (store.getState().cues[0] as AudioCue).duration > 0);
    store.select('A');
    playback.controller.go();
    await until(() => rig!.starts[0]?.answer != null);

    store.updateCue('A', { volume: 0.3 });
    await until(() => liveChanges.length === 1);
    store.undo();
    await until(() => liveChanges.length === 2);
    await sleep(1100);
    store.updateCue('A', { outputs: [{ inputChannel: 0, outputChannel: 1, gain: 1 }] });
    await until(() => liveChanges.length === 3);
    store.undo();
    await until(() => liveChanges.length === 4 && liveChanges.every((c) => 'answer' in c || 'error' in c));

    expect(liveChanges.map((c) => [c.verb, c.arg, c.error])).toEqual([
      ['fade', { cueId: 'A', param: 'volume', value: 0.3, durationMs: 0, curve: 'linear' }, undefined],
      ['fade', { cueId: 'A', param: 'volume', value: 1, durationMs: 0, curve: 'linear' }, undefined],
      ['routing', { cueId: 'A', outputs: [{ inputChannel: 0, outputChannel: 1, gain: 1 }] }, undefined],
      ['routing', { cueId: 'A', outputs: null }, undefined],
    ]);
    for (const change of liveChanges) expect(change.answer).toMatchObject({ at: expect.any(Number) });
  });

  it('moves the level recorded at the device down on an edit and back on its undo', async () => {
    if (!havePulse()) throw new Error('the device test needs pulseaudio, pulseaudio-utils and libasound2-plugins');
    sink = new PulseSink();
    await sink.start();
    rig = await engineRig(
      (dir) => {
        const file = path.join(dir, 'long.wav');
        writeTone(file, 8000, SINK_RATE);
        return [makeCue('audio', 'A', { filePath: file })];
      },
      { env: { ...sink.env, BRISVANE_AUDIO_BACKEND: 'auto' } },
    );
    const { store, playback, liveChanges } = rig;
    const client = rig.client;
    // The device output opens after the engine answers; its clock moves once it has.
    let info = await client.request('info', {});
    for (const end = performance.now() + 15_000; info.backend !== 'auto' && performance.now() < end;) {
      await sleep(100);
      info = await client.request('info', {});
    }
    expect(info.backend).toBe('auto');
    await until(() => (store.getState().cues[0] as AudioCue).duration > 0);
    const recording = sink.record();
    await recording.firstDataAt;
    const marks: number[] = [];
    const mark = () => marks.push(recording.samples().length / 2);

    store.select('A');
    playback.controller.go();
    // Levels are read from the moment the sound is heard at the device.
    const heard = () => {
      const now = recording.samples();
      const frames = now.length / 2;
      return frames > SINK_RATE / 10 && rmsDb(now, 0, frames - SINK_RATE / 10, SINK_RATE / 10) > -40;
    };
    await until(heard, 5000);
    await sleep(800);
    mark();
    store.updateCue('A', { volume: 0.25 });
    await until(() => liveChanges.length === 1 && 'answer' in liveChanges[0]!);
    await sleep(800);
    mark();
    store.undo();
    await until(() => liveChanges.length === 2 && 'answer' in liveChanges[1]!);
    await sleep(800);
    mark();
    const samples = await recording.stop();

    // 0.4 s just before each mark, well after the change before it has reached the device.
    const levels = marks.map((at) => rmsDb(samples, 0, at - SINK_RATE * 0.5, SINK_RATE * 0.4));
    expect(levels[0]).toBeGreaterThan(-30);
    // A volume of 0.25 is 12 dB down; the undo brings it back.
    expect(levels[0]! - levels[1]!).toBeGreaterThan(11);
    expect(levels[0]! - levels[1]!).toBeLessThan(13);
    expect(Math.abs(levels[2]! - levels[0]!)).toBeLessThan(0.5);
  });
});
