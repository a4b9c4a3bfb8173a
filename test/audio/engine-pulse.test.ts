/*
 * Drives real engine processes with the protocol's calls and checks the result on two sides: what
 * the engine reports through info, and what a recording of the test sound server holds. Most tests
 * share the engine and client of the rig; the last one spawns its own, because it needs a
 * different environment. Recordings are interleaved stereo, so frame i has its left sample at i *
 * 2, and the tests line up sound with requests or with file samples by searching for the first
 * loud left sample. A recording must be delivering data before a cue starts, or the onset could be
 * missed.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EngineInfo } from '../../src/shared/engine/index.js';
import { EngineProcess, makeTone, waitForOutput } from './engine-harness.js';
import { useDeviceRig } from './device-rig.js';
import { SINK_RATE } from './pulse-sink.js';

// The direct stream to the sound server: how soon an immediate start is heard,
// that a first start after the output opens is the file sample for sample,
// choosing among the server's outputs, and the fallback where libpulse is missing.
const rig = useDeviceRig('brisvane-pulse-');

/**
 * Takes and returns frame indexes, not sample indexes, and looks at the left channel only. Gives
 * -1 when nothing from that frame on exceeds the threshold, so callers check the result before
 * using it.
 */
function onset(samples: Float32Array, from: number, threshold = 0.02): number {
  for (let i = from; i < samples.length / 2; i++) if (Math.abs(samples[i * 2]!) > threshold) return i;
  return -1;
}

/**
 * Sorts a copy, so the caller's list keeps its order for printing. Seven values give index 3, the
 * true middle; an even count gives the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

describe('the direct stream to the sound server', () => {
  it('is the output on "auto", with the latency the server reports', async () => {
    const info = await waitForOutput(rig.client);
    expect(info).toMatchObject({ backend: 'auto', latencySource: 'stream-latency', bufferFrames: 576 });
    expect(info.latencyMs).toBeGreaterThan(2);
    expect(info.latencyMs).toBeLessThan(40);
    // The fallback path puts this library's name in a warning, so its absence shows that the
    // direct stream is in use.
    expect(info.warnings ?? []).not.toEqual(expect.arrayContaining([expect.stringMatching(/node-web-audio-api/)]));
  });

  it("sounds an immediate start within the backend's latency and 2 ms of the request", async () => {
    // At 30 ms the blip is over well before the next request, 150 ms later, which leaves silence
    // between the onsets.
    const tone = makeTone(rig.dir, 'blip.wav', { seconds: 0.03, rate: SINK_RATE, channels: 1 });
    await rig.client.call('prepare', { cueId: 'blip', filePath: tone });
    const info = await rig.client.call<EngineInfo>('info');
    const rec = rig.sink.record(1);
    await rec.firstDataAt;
    await new Promise((r) => setTimeout(r, 400));
    const asked: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Taken before the call, so the measured delay includes the trip of the request to the
      // engine.
      asked.push(performance.now());
      await rig.client.call('start', { cueId: 'blip', whenMs: 0 });
      await new Promise((r) => setTimeout(r, 150));
    }
    await new Promise((r) => setTimeout(r, 200));
    const samples = await rec.stop();
    const heard: number[] = [];
    let from = 0;
    for (const t of asked) {
      // Turns the request time into a frame of the recording: a request 500 ms after the first
      // recorded frame starts the search at SINK_RATE / 2. The search never begins before the end
      // of the previous blip's window, so one blip cannot be counted twice.
      const at = onset(samples, Math.max(from, Math.floor(((t - rec.wallOf(0)) * SINK_RATE) / 1000)));
      expect(at).toBeGreaterThan(0);
      heard.push(rec.wallOf(at) - t);
      // A twentieth of a second is 50 ms: past the 30 ms blip, and short of the next one.
      from = at + SINK_RATE / 20;
    }
    const latency = (await rig.client.call<EngineInfo>('info')).latencyMs ?? info.latencyMs!;
    console.log(
      `direct stream: immediate start heard ${median(heard).toFixed(1)} ms after the request (median of ${heard.length}; ` +
        `all ${heard.map((h) => h.toFixed(1)).join(', ')}), server latency ${latency} ms`,
    );
    // The backend's latency: the buffer it aims at (the server's reading wanders around it) and one request of it.
    const target = (info.bufferFrames! * 1000) / SINK_RATE;
    // With a latency of 20 ms the limit is 20 * 1.25 + 2 = 27 ms. The median lets up to three of
    // the seven starts be late through a busy machine.
    expect(median(heard)).toBeLessThan(Math.max(latency, target) * 1.25 + 2);
  }, 30000);

  // Down to the low-latency choice: below it (144 frames) the sound server itself drops out on a busy
  // machine, about one gap a second, which the benchmark counts; a test would fail on the server's gaps.
  it.each([256, 576, 960])(
    'plays the first start after opening with a %i-frame buffer as the file, sample for sample',
    async (bufferFrames) => {
      // Configuring comes first and no other cue is started before the sweep, so the sweep is the
      // first sound through the newly configured output.
      await rig.client.call('configure', { options: { backend: 'auto', bufferFrames } });
      const rec = rig.sink.record();
      await rec.firstDataAt;
      await waitForOutput(rig.client);
      // A sweep: a jump or a shift anywhere in it changes the samples that follow.
      const file = join(rig.dir, `sweep-${bufferFrames}.wav`);
      execFileSync('sox', [
        '-n',
        '-r',
        String(SINK_RATE),
        '-c',
        '1',
        '-b',
        '16',
        file,
        'synth',
        '0.6',
        'sine',
        '200-4000',
        'gain',
        '-6',
      ]);
      const raw = execFileSync('sox', [file, '-t', 'f32', '-']);
      // A Buffer may be a slice of a larger ArrayBuffer, so the view needs its byteOffset; four
      // bytes make one sample.
      const wave = new Float32Array(raw.buffer, raw.byteOffset, raw.length / 4);
      await rig.client.call('prepare', { cueId: `first-${bufferFrames}`, filePath: file });
      // One route at gain 1 into the left channel, so the recorded values can be compared with the
      // file's without scaling.
      const { runId } = await rig.client.call<{ runId: string }>('start', {
        cueId: `first-${bufferFrames}`,
        options: { outputs: [{ inputChannel: 0, outputChannel: 0, gain: 1 }] },
        whenMs: 0,
      });
      await rig.client.event((e) => e.type === 'ended' && e.runId === runId, 10000);
      // The end is reported by the engine, while the last samples may still be on their way to the
      // recorder.
      await new Promise((r) => setTimeout(r, 200));
      const samples = await rec.stop();
      const at = onset(samples, 0);
      expect(at).toBeGreaterThan(0);
      let fileAt = 0;
      // Uses the same 0.02 threshold as onset, so both sides are aligned on the same sample of the
      // sweep although its quiet beginning is skipped.
      while (Math.abs(wave[fileAt]!) <= 0.02) fileAt++;
      let worst = 0;
      // If the recording stops short of the file, the missing samples give NaN, which Math.max
      // carries on and toBeLessThan rejects.
      for (let i = 0; i < wave.length - fileAt; i++)
        worst = Math.max(worst, Math.abs(samples[(at + i) * 2]! - wave[fileAt + i]!));
      const { warnings } = await rig.client.call<EngineInfo>('info');
      expect(worst, `the engine's warnings: ${JSON.stringify(warnings)}`).toBeLessThan(0.002);
    },
    30000,
  );

  it('says in info when the sound server ran out of sound', async () => {
    const before = await rig.client.call<EngineInfo>('info');
    // A stopped engine hands the server nothing: its stream runs dry.
    rig.engine.child.kill('SIGSTOP');
    await new Promise((r) => setTimeout(r, 150));
    rig.engine.child.kill('SIGCONT');
    // Polled, because the warning need not be there yet in the first answer after the process
    // resumes.
    await expect
      .poll(async () => (await rig.client.call<EngineInfo>('info')).warnings ?? [], { timeout: 5000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/^the sound server ran out of sound on "Null Output" /)]));
    expect((await rig.client.call<EngineInfo>('info')).media.xruns).toBeGreaterThan(before.media.xruns);
  }, 20000);
});

describe("choosing among the server's outputs", () => {
  it('lists every sink with the default marked, plays on the one asked for, and falls back from an id that matches none', async () => {
    const { devices } = await rig.client.call<{ devices: Array<{ id: string; name: string; isDefault: boolean }> }>(
      'devices',
    );
    expect(devices).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'linux:null output', isDefault: true }),
        expect.objectContaining({ id: 'linux:spare', name: 'Spare', isDefault: false }),
      ]),
    );
    const spare = await rig.client.call<EngineInfo>('configure', {
      options: { backend: 'auto', deviceId: 'linux:spare' },
    });
    expect(spare).toMatchObject({ backend: 'auto', deviceId: 'linux:spare', deviceName: 'Spare' });
    // An id stored by the audio library's output names an ALSA device no sink is called.
    const old = await rig.client.call<EngineInfo>('configure', {
      options: { backend: 'auto', deviceId: 'linux:pulse' },
    });
    // The id reported is that of the output really in use, not the one asked for.
    expect(old).toMatchObject({ backend: 'auto', deviceId: 'linux:null output' });
    expect(old.warnings).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/output device linux:pulse is not connected; using Null Output instead/),
      ]),
    );
  }, 30000);
});

describe('without libpulse', () => {
  it('plays through the audio library and says why in info', async () => {
    // The library name in the environment matches no file, so loading fails; a process gets its
    // environment when spawned, hence a separate engine.
    const engine = new EngineProcess({
      entry: rig.entry,
      backend: 'auto',
      env: { ...rig.sink.env, BRISVANE_AUDIO_LIBPULSE: 'libpulse-missing.so.0' },
    });
    try {
      const client = await engine.connect();
      const info = await waitForOutput(client);
      expect(info).toMatchObject({ backend: 'auto' });
      // The backend reads "auto" on both paths, so the latency source is what tells them apart.
      expect(info.latencySource).not.toBe('stream-latency');
      expect(info.warnings).toEqual(
        expect.arrayContaining([
          expect.stringMatching(
            /^libpulse could not be loaded \(libpulse-missing\.so\.0: .+\); playing through node-web-audio-api$/,
          ),
        ]),
      );
      const tone = makeTone(rig.dir, 'fallback.wav', { seconds: 0.5, rate: SINK_RATE, channels: 1 });
      await client.call('prepare', { cueId: 'fb', filePath: tone });
      const rec = rig.sink.record();
      await rec.firstDataAt;
      const { runId } = await client.call<{ runId: string }>('start', {
        cueId: 'fb',
        whenMs: (await client.call<{ clockMs: number }>('clock')).clockMs + 200,
      });
      await client.event((e) => e.type === 'ended' && e.runId === runId, 10000);
      await new Promise((r) => setTimeout(r, 300));
      expect(onset(await rec.stop(), 0)).toBeGreaterThan(0);
      client.close();
    } finally {
      // Runs when an assertion throws too, so the extra engine does not outlive the test.
      await engine.stop();
    }
  }, 40000);
});
