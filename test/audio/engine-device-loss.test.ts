import { describe, expect, it } from 'vitest';
import { makeTone } from './engine-harness.js';
import { useDeviceRig } from './device-rig.js';

// Losing the output device for real: the PulseAudio server under the engine's
// output goes away mid-sound, so the output clock stops; then it comes back.
const rig = useDeviceRig('brisvane-device-loss-');

const clock = async () => (await rig.client.call<{ clockMs: number }>('clock')).clockMs;

describe('a lost output device', () => {
  it('ends the sounding voice "device-lost", says which device, keeps the clock moving and reports each reopen attempt', async () => {
    const tone = makeTone(rig.dir, 'loop.wav', { seconds: 1, rate: 48000, channels: 2 });
    await rig.client.call('prepare', { cueId: 'bed', filePath: tone });
    const { runId } = await rig.client.call<{ runId: string }>('start', {
      cueId: 'bed',
      whenMs: (await clock()) + 100,
      options: { loopCount: -1 },
    });
    // Let the stream settle into playing before pulling it.
    await new Promise((r) => setTimeout(r, 2500));
    const device = (await rig.client.call<{ deviceName: string }>('info')).deviceName;
    expect((await rig.client.call<{ latencySource: string }>('info')).latencySource).toBe('stream-latency');
    const before = await clock();
    await rig.sink.kill();
    const ended = await rig.client
      .event((e) => e.type === 'ended' && e.runId === runId, 15000)
      .catch((err: Error) => {
        throw new Error(`${err.message}; engine said: ${rig.engine.stderr.slice(-8).join(' / ')}`);
      });
    expect(ended).toMatchObject({ reason: 'device-lost' });
    const lost = await rig.client.event((e) => e.type === 'error' && e.code === 'device');
    expect(lost).toMatchObject({ cueId: null, runId: null, message: expect.stringContaining(device) });
    expect(await clock()).toBeGreaterThan(before);
    // Each reopen attempt is reported while the device stays away.
    const attempt = await rig.client.event(
      (e) => e.type === 'error' && e.code === 'device' && /reopening/.test(e.message),
      10000,
    );
    expect(attempt).toBeTruthy();
    expect((await rig.client.call<{ backend: string }>('info')).backend).toBe('none');
  }, 60000);

  it('reopens the device once it is back, and a new start is heard on it', async () => {
    const before = await clock();
    await rig.sink.start();
    const reopened = await rig.client
      .event((e) => e.type === 'error' && e.code === 'device-restored' && /^reopened/.test(e.message), 20000)
      .catch((err: Error) => {
        throw new Error(
          `${err.message}; engine said: ${rig.engine.stderr
            .filter((l) => !/^ALSA|Failed to open client/.test(l))
            .slice(-8)
            .join(' / ')}`,
        );
      });
    expect(reopened).toBeTruthy();
    expect((await rig.client.call<{ backend: string }>('info')).backend).toBe('auto');
    // Reopened as the direct stream to the server, not the fallback.
    expect((await rig.client.call<{ latencySource: string }>('info')).latencySource).toBe('stream-latency');
    expect(await clock()).toBeGreaterThan(before);

    const tone = makeTone(rig.dir, 'after.wav', { seconds: 1, rate: 48000, channels: 2 });
    await rig.client.call('prepare', { cueId: 'after', filePath: tone });
    const rec = rig.sink.record();
    await rec.firstDataAt;
    const { runId } = await rig.client.call<{ runId: string }>('start', {
      cueId: 'after',
      whenMs: (await clock()) + 200,
    });
    const ended = await rig.client.event((e) => e.type === 'ended' && e.runId === runId, 15000);
    expect(ended).toMatchObject({ reason: 'complete' });
    await new Promise((r) => setTimeout(r, 300));
    const samples = await rec.stop();
    // The -6 dB sine is above 0.1 for most of its second; a reopened output that plays nothing records silence.
    let loud = 0;
    for (let i = 0; i < samples.length; i += 2) if (Math.abs(samples[i]!) > 0.1) loud++;
    expect(loud).toBeGreaterThan(48000 * 0.5);
  }, 60000);
});
