/*
 * Drives the device watch through lost, returning and absent devices without sound hardware. The
 * rig supplies its dependencies: a set of connected ids decides whether an open succeeds, while
 * wall time and the device's frame count are moved by hand, so a stall is time passing with the
 * frames standing still. Opens, reports and end reasons are recorded for the assertions.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigureOptions, EndReason } from '../../shared/engine/index.js';
import { DEVICE_RETRY_MS, DEVICE_STALL_MS } from '../constants.js';
import type { OutputBackend } from '../output/output-backend.js';
import { DEVICE_RETRY_MAX_MS, DeviceWatch } from './device-watch.js';

/** An output whose frame clock the test moves by hand. */
function fakeOutput(
  kind: string,
  deviceId: string,
  deviceName = deviceId,
): OutputBackend & { frame: number; closed: boolean } {
  return {
    kind,
    deviceId,
    deviceName,
    sampleRate: 48000,
    channels: 2,
    latencyMs: null,
    latencySource: 'unknown',
    bufferFrames: null,
    warnings: [],
    plays: kind === 'auto',
    frame: 0,
    closed: false,
    currentFrame() {
      return this.frame;
    },
    schedule() {},
    async close() {
      this.closed = true;
    },
  };
}

/** A rig with devices that can be plugged and pulled, and a hand-moved wall clock. */
function rig(connected: string[]) {
  let t = 0;
  const devices = new Set(connected);
  const opened: Array<string | undefined> = [];
  const openedAt: number[] = [];
  const reports: string[] = [];
  const ended: EndReason[] = [];
  const playback = {
    outputBackend: fakeOutput('none', 'none') as OutputBackend,
    // Only swaps the reference; closing the old output is the watch's job.
    attach(o: OutputBackend) {
      this.outputBackend = o;
    },
    abandonAll(reason: EndReason) {
      ended.push(reason);
    },
  };
  const watch = new DeviceWatch({
    playback,
    // Records the attempt before it can fail, so refused opens count as well. Removing an id from
    // `devices` makes later opens fail but does not stop an output already open; that takes `run`
    // with `playing` false.
    openOutput: async (o: ConfigureOptions) => {
      opened.push(o.deviceId);
      openedAt.push(t);
      const id = o.deviceId ?? 'default';
      if (!devices.has(id)) throw new Error(`output device ${id} is not connected`);
      return fakeOutput('auto', id, `Device ${id}`);
    },
    standIn: (_rate, _channels, warnings) => Object.assign(fakeOutput('none', 'none'), { warnings }),
    report: (m) => reports.push(m),
    log: () => undefined,
    now: () => t,
  });
  const out = () => playback.outputBackend as ReturnType<typeof fakeOutput>;
  /** Moves wall time in pump-sized steps; the device clock follows while `playing`. */
  const run = async (ms: number, playing: boolean) => {
    // 480 frames per 10 ms is the pace of a 48 kHz device. Yielding after each tick lets a retry
    // started there move on before the next one.
    for (let i = 0; i < ms; i += 10) {
      t += 10;
      if (playing && out().kind === 'auto') out().frame += 480;
      watch.tick();
      await Promise.resolve();
    }
    // A timer fires after the pending promise callbacks, so a retry begun on the last tick has
    // settled before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { watch, devices, opened, openedAt, reports, ended, out, run };
}

describe('device watch', () => {
  it('ends voices "device-lost" when the clock stops, names the device, then reopens the same device', async () => {
    const r = rig(['usb', 'default']);
    await r.watch.open({ backend: 'auto', deviceId: 'usb' }, true);
    // The watch needs a full second of frames, 48,000 here, before it treats the output as
    // flowing. Without this run the start limit would apply and the report would say the device
    // did not start.
    await r.run(2000, true);
    expect(r.ended).toEqual([]);
    await r.run(DEVICE_STALL_MS + 50, false);
    expect(r.ended).toEqual(['device-lost']);
    expect(r.reports[0]).toMatch(/"Device usb" \(usb\).*device lost/);
    // The reopen follows at once and lands on the same device.
    await r.run(20, false);
    expect(r.out()).toMatchObject({ kind: 'auto', deviceId: 'usb' });
    expect(r.reports.at(-1)).toMatch(/reopened output device "usb"/);
  });

  it('waits out a stall shorter than the limit', async () => {
    const r = rig(['default']);
    await r.watch.open({ backend: 'auto' }, true);
    await r.run(2000, true);
    // Frames that move again restart the stall timing, so this pause leaves nothing behind.
    await r.run(DEVICE_STALL_MS - 500, false);
    await r.run(1000, true);
    expect(r.ended).toEqual([]);
    expect(r.reports).toEqual([]);
  });

  it('falls back to the default when the lost device stays away, reporting each attempt', async () => {
    const r = rig(['usb', 'default']);
    await r.watch.open({ backend: 'auto', deviceId: 'usb' }, true);
    await r.run(2000, true);
    r.devices.delete('usb');
    // The first retry is due as soon as the loss is noticed, so 100 ms past the limit covers both
    // attempts of that round.
    await r.run(DEVICE_STALL_MS + 100, false);
    expect(r.out()).toMatchObject({ kind: 'auto', deviceId: 'default' });
    // `undefined` is the system default: the fallback options drop the device id.
    expect(r.opened.slice(-2)).toEqual(['usb', undefined]);
    expect(r.reports.slice(1)).toEqual([
      expect.stringMatching(/reopening output device "usb" after losing "Device usb" failed: .*not connected/),
      expect.stringMatching(/reopened the system default output/),
    ]);
  });

  it('keeps trying while no device is there, one round per retry interval', async () => {
    const r = rig([]);
    await r.watch.open({ backend: 'auto' }, true);
    expect(r.out().kind).toBe('none');
    expect(r.reports).toHaveLength(1);
    await r.run(DEVICE_RETRY_MS * 2 + 50, false);
    // One entry is the failed open, the others are the rounds after one and two intervals. With no
    // device id a round has a single attempt.
    expect(r.opened).toEqual([undefined, undefined, undefined]);
    r.devices.add('default');
    await r.run(DEVICE_RETRY_MS + 50, false);
    expect(r.out()).toMatchObject({ kind: 'auto', deviceId: 'default' });
  });

  it('waits longer between rounds while no device comes, up to a limit, and quickly again after a loss', async () => {
    const r = rig([]);
    await r.watch.open({ backend: 'auto' }, true);
    await r.run(120_000, false);
    // To the second: the watch runs once a pump, every 10 ms here.
    const seconds = (ms: number) => Math.round(ms / 1000) * 1000;
    const waits = r.openedAt.slice(1).map((at, i) => seconds(at - (r.openedAt[i] as number)));
    // The failed open and the first two failed rounds are each followed by the plain 3 s. From the
    // third round on the wait doubles, and what would be 48 s is cut to the 30 s limit. Together
    // they take 111 s, inside the 120 s run.
    expect(waits).toEqual([3000, 3000, 3000, 6000, 12000, 24000, DEVICE_RETRY_MAX_MS, DEVICE_RETRY_MAX_MS]);

    r.devices.add('default');
    // The next round is due about 141 s in, so running one full limit from 120 s is sure to reach
    // it.
    await r.run(DEVICE_RETRY_MAX_MS, false);
    expect(r.out()).toMatchObject({ kind: 'auto', deviceId: 'default' });
    await r.run(2000, true);
    r.devices.delete('default');
    const before = r.openedAt.length;
    await r.run(DEVICE_STALL_MS + DEVICE_RETRY_MS + 100, false);
    const afterLoss = r.openedAt.slice(before).map((at) => seconds(at - (r.openedAt[before] as number)));
    // The loss sets the round count back to zero, so the long waits from before do not carry over.
    expect(afterLoss).toEqual([0, DEVICE_RETRY_MS]);
  });

  it('uses the default for a stored device id that matches nothing, and says so', async () => {
    const r = rig(['default']);
    await r.watch.open({ backend: 'auto', deviceId: 'linux:gone interface' }, false);
    expect(r.out()).toMatchObject({ kind: 'auto', deviceId: 'default' });
    expect(r.reports).toEqual([
      expect.stringMatching(/cannot open output device "linux:gone interface".*using Device default instead/),
    ]);
    // The output in use carries the same message that was reported.
    expect(r.out().warnings).toEqual(r.reports);
  });

  it('answers a configure that finds no device with a "device" error, the clock kept by the stand-in', async () => {
    const r = rig([]);
    await expect(r.watch.open({ backend: 'auto', deviceId: 'usb' }, false)).rejects.toMatchObject({ code: 'device' });
    expect(r.out().kind).toBe('none');
    expect(r.reports).toEqual([]);
  });
});
