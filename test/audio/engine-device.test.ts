import { describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../src/shared/engine/index.js';
import { listDevicesOffThread } from '../../src/audio/output/list-devices.js';
import { makeTone, waitForOutput } from './engine-harness.js';
import { useDeviceRig } from './device-rig.js';
import { SINK_RATE } from './pulse-sink.js';

// The sound device path: the engine on "auto" through ALSA into a PulseAudio
// null sink, whose monitor is recorded and measured.
const TONE_DB = -6;
const VOLUME = 0.5;
const GAP_MS = 600;

const rig = useDeviceRig('brisvane-device-');

function onset(samples: Float32Array, channel: number, from: number, threshold = 0.02): number {
  for (let i = from; i < samples.length / 2; i++) if (Math.abs(samples[i * 2 + channel]!) > threshold) return i;
  return -1;
}

/** The longest run of (near) silent samples on a channel: a block lost on its way to the device shows as hundreds. */
function longestHush(samples: Float32Array, channel: number, from: number, frames: number): number {
  let run = 0;
  let longest = 0;
  for (let i = from; i < from + frames; i++) {
    run = Math.abs(samples[i * 2 + channel]!) < 1e-3 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

function rmsDb(samples: Float32Array, channel: number, from: number, frames: number): number {
  let sum = 0;
  for (let i = from; i < from + frames; i++) sum += samples[i * 2 + channel]! ** 2;
  return 10 * Math.log10(sum / frames);
}

describe('the engine on a real output device', () => {
  it('plays a tone left and right on the same sample, on time and at the asked level', async () => {
    const info = await waitForOutput(rig.client);
    expect(info).toMatchObject({ backend: 'auto', sampleRate: SINK_RATE });
    const tone = makeTone(rig.dir, 'tone.wav', { seconds: 1, rate: SINK_RATE, channels: 1, gainDb: TONE_DB });
    for (const cue of ['marker', 'left', 'right']) await rig.client.call('prepare', { cueId: cue, filePath: tone });

    const rec = rig.sink.record();
    const firstDataAt = await rec.firstDataAt;
    const clockAtFirstData =
      (await rig.client.call<{ clockMs: number }>('clock')).clockMs - (performance.now() - firstDataAt);
    const t0 = clockAtFirstData + 400;
    const both = [
      { inputChannel: 0, outputChannel: 0, gain: 1 },
      { inputChannel: 0, outputChannel: 1, gain: 1 },
    ];
    const marker = await rig.client.call<{ startAtMs: number }>('start', {
      cueId: 'marker',
      whenMs: t0,
      options: { endTime: 100, outputs: both },
    });
    const t1 = t0 + GAP_MS;
    const left = await rig.client.call<{ startAtMs: number; runId: string }>('start', {
      cueId: 'left',
      whenMs: t1,
      options: { endTime: 500, volume: VOLUME, outputs: [{ inputChannel: 0, outputChannel: 0, gain: 1 }] },
    });
    const right = await rig.client.call<{ startAtMs: number; runId: string }>('start', {
      cueId: 'right',
      whenMs: t1,
      options: { endTime: 500, volume: VOLUME, outputs: [{ inputChannel: 0, outputChannel: 1, gain: 1 }] },
    });
    expect(left.startAtMs).toBe(right.startAtMs);
    expect(Math.abs(marker.startAtMs - t0)).toBeLessThan(0.03);
    await rig.client.event((e) => e.type === 'ended' && e.runId === right.runId);
    await new Promise((r) => setTimeout(r, 300));
    const samples = await rec.stop();

    // The sound came out.
    const m0 = onset(samples, 0, 0);
    expect(m0).toBeGreaterThan(0);
    const l0 = onset(samples, 0, m0 + 100 * 48 + 2400);
    const r0 = onset(samples, 1, m0 + 100 * 48 + 2400);
    expect(l0).toBeGreaterThan(0);
    // Both channels begin on the same sample, exactly the asked distance after the marker.
    expect(r0).toBe(l0);
    expect(l0 - m0).toBe(Math.round((GAP_MS * SINK_RATE) / 1000));
    // The marker began at its whenMs, within what the sink and recorder hold back.
    const heardMs = clockAtFirstData + (m0 * 1000) / SINK_RATE;
    // What the engine says its output holds, what the sink holds, and the recorder's 5 ms chunks.
    const slack = (info.latencyMs ?? 0) + rig.sink.latencyMs() + 10;
    console.log(
      `device test: marker heard ${(heardMs - t0).toFixed(1)} ms after its whenMs (slack ${slack.toFixed(1)} ms)`,
    );
    expect(Math.abs(heardMs - t0)).toBeLessThan(slack);
    expect(info.latencySource).not.toBe('unknown');
    // The level is the tone's less the volume, within 0.5 dB (sine RMS is 3 dB under its peak).
    const want = TONE_DB + 20 * Math.log10(VOLUME) - 3.0103;
    expect(Math.abs(rmsDb(samples, 0, l0 + 2400, 12000) - want)).toBeLessThan(0.5);
    expect(Math.abs(rmsDb(samples, 1, r0 + 2400, 12000) - want)).toBeLessThan(0.5);
    // Unbroken from its first sample to its fade-out (a 1 kHz sine is never near zero for long).
    expect(longestHush(samples, 0, l0, 480 * 48)).toBeLessThan(4);
    // Nothing crosses over: the left cue is silent on the right.
    expect(rmsDb(samples, 1, l0 + 2400, 12000) - rmsDb(samples, 0, l0 + 2400, 12000)).toBeLessThan(0.5);
  }, 60000);
});

describe('the list of output devices', () => {
  it('is answered by the built program, with the open output as it plays', async () => {
    const { devices } = await rig.client.call<{
      devices: Array<{ id: string; isDefault: boolean; channels: number; sampleRates: number[] }>;
    }>('devices');
    const info = await rig.client.call<EngineInfo>('info');
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.find((d) => d.id === info.deviceId)).toMatchObject({
      channels: info.channels,
      sampleRates: expect.arrayContaining([info.sampleRate]),
    });
    // The outputs not open are answered with what the listing learnt of them, not left blank.
    const others = devices.filter((d) => d.id !== info.deviceId);
    expect(others.length).toBeGreaterThan(0);
    for (const d of others) {
      expect(d.channels).toBe(2);
      expect(d.sampleRates.length).toBeGreaterThan(0);
    }
  }, 30000);

  it('gives every output the channels and rates it was seen to open with, or says it does not know', async () => {
    // The library finds the sound server through the environment, read where it runs: in this process.
    const keys = ['HOME', 'XDG_RUNTIME_DIR', 'PULSE_SERVER'] as const;
    const saved = keys.map((k) => process.env[k]);
    for (const k of keys) {
      const v = rig.sink.env[k];
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    try {
      const devices = await listDevicesOffThread();
      const def = devices.find((d) => d.isDefault);
      expect(def).toBeDefined();
      // The sink is stereo and takes the common rates (the sound server converts them).
      expect(def).toMatchObject({ channels: 2 });
      expect(def!.sampleRates).toContain(48000);
      for (const d of devices) {
        expect(d.channels > 0).toBe(d.sampleRates.length > 0);
        expect(d.sampleRates).toEqual([...d.sampleRates].sort((a, b) => a - b));
      }
      // Learnt once, answered again without opening anything.
      expect(await listDevicesOffThread()).toEqual(devices);
    } finally {
      keys.forEach((k, i) => {
        if (saved[i] === undefined) delete process.env[k];
        else process.env[k] = saved[i];
      });
    }
  }, 30000);
});
