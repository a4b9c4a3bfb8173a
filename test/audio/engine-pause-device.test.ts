import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitForOutput } from './engine-harness.js';
import { useDeviceRig } from './device-rig.js';
import { SINK_RATE } from './pulse-sink.js';

// Pause and resume on the real device path: the recording of the sink's
// monitor must go on after the hold from the very sample it stopped at.
const rig = useDeviceRig('brisvane-pause-device-');
const DECLICK = (5 * SINK_RATE) / 1000;

/** Seeded noise, so every stretch of the file is unlike every other; its first sample is loud. */
function noise(frames: number): Float32Array {
  const out = new Float32Array(frames);
  let seed = 12345;
  for (let i = 0; i < frames; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = Math.round(((seed / 2 ** 32) * 2 - 1) * 0.3 * 32767) / 32767;
  }
  out[0] = 0.3;
  return out;
}

function writeWav(path: string, samples: Float32Array, rate: number): void {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(s * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([head, data]));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('pause and resume on a real output device', () => {
  it('plays on after the hold from the sample it was held at', async () => {
    await waitForOutput(rig.client);
    const file = noise(4 * SINK_RATE);
    const path = join(rig.dir, 'noise.wav');
    writeWav(path, file, SINK_RATE);
    await rig.client.call('prepare', { cueId: 'n', filePath: path });
    const rec = rig.sink.record();
    await rec.firstDataAt;
    const now = (await rig.client.call<{ clockMs: number }>('clock')).clockMs;
    await rig.client.call('start', {
      cueId: 'n',
      whenMs: now + 300,
      options: { outputs: [{ inputChannel: 0, outputChannel: 0, gain: 1 }] },
    });
    await new Promise((r) => setTimeout(r, 1300));
    const paused = await rig.client.call<{ applied: boolean }>('pause', { cueId: 'n' });
    expect(paused.applied).toBe(true);
    await new Promise((r) => setTimeout(r, 1000));
    await rig.client.call('resume', { cueId: 'n' });
    await new Promise((r) => setTimeout(r, 800));
    await rig.client.call('stop', { cueId: 'n', fadeMs: 0 });
    await new Promise((r) => setTimeout(r, 200));
    const samples = await rec.stop();
    const left = (i: number) => samples[i * 2]!;
    const frames = samples.length / 2;

    // Where the file began: its loud first sample.
    let m0 = 0;
    while (m0 < frames && Math.abs(left(m0)) < 0.1) m0++;
    expect(Math.abs(left(m0) - file[0]!)).toBeLessThan(1e-3);
    // Before the pause, the recording is the file sample for sample.
    for (let i = 0; i < SINK_RATE / 2; i += 97) expect(Math.abs(left(m0 + i) - file[i]!)).toBeLessThan(2e-3);

    // The hold: the longest silent stretch after the start.
    let run = 0;
    let holdEnd = -1;
    let longest = 0;
    for (let t = m0; t < frames; t++) {
      run = Math.abs(left(t)) < 1e-4 ? run + 1 : 0;
      if (run > longest) {
        longest = run;
        holdEnd = t + 1;
      }
    }
    const holdStart = holdEnd - longest;
    expect(longest).toBeGreaterThan(0.8 * SINK_RATE);

    // The fade into the hold gives its last frame, where the file stood: gain = (heldAt − t) / DECLICK.
    const fadeOut: number[] = [];
    for (let t = holdStart - DECLICK + 20; t < holdStart - 20; t++) {
      const f = file[t - m0]!;
      if (Math.abs(f) > 0.1) fadeOut.push(t + (DECLICK * left(t)) / f);
    }
    const heldAt = median(fadeOut);
    const heldPosition = heldAt - m0;

    // After the hold the recording is the file again from some position: find it.
    const probe = holdEnd + 2 * DECLICK;
    let found = -1;
    for (let k = Math.round(heldPosition) - 3 * DECLICK; k < heldPosition + 3 * DECLICK && found < 0; k++) {
      let ok = true;
      for (let i = 0; i < 2400 && ok; i += 7) ok = Math.abs(left(probe + i) - file[k + i]!) < 2e-3;
      if (ok) found = k;
    }
    expect(found).toBeGreaterThan(0);
    // The fade in after the hold gives the frame it played on from: gain = (t − resumedAt) / DECLICK.
    const fadeIn: number[] = [];
    for (let t = holdEnd + 20; t < holdEnd + DECLICK - 20; t++) {
      const f = file[found + (t - probe)]!;
      if (Math.abs(f) > 0.1) fadeIn.push(t - (DECLICK * left(t)) / f);
    }
    const resumedAt = median(fadeIn);
    const resumedPosition = found + (resumedAt - probe);
    console.log(
      `pause on the device: held at file frame ${heldPosition.toFixed(2)}, resumed at ${resumedPosition.toFixed(2)}, held ${((resumedAt - heldAt) / 48).toFixed(1)} ms`,
    );
    expect(Math.abs(resumedPosition - heldPosition)).toBeLessThan(1);
  }, 60000);
});
