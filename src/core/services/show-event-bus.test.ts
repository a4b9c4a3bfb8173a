/*
 * Pins the timing, limits and equality rules of the event bus by driving it with hand-stepped
 * timers, so every expected time is exact. Most cases publish through the bus, step the clock and
 * compare the batches a subscriber recorded with what the snapshot keeps. Order matters: a report
 * made before a step is seen by the flushes inside that step. The equality cases call the
 * comparison directly and need no clock.
 */
import { describe, expect, it } from 'vitest';
import type { ShowDevice, ShowEvent } from '../../shared/model/index.js';
import { ManualTimers } from '../../../test/engine-link/manual-timers.js';
import { ShowEventBus, sameDeviceReading } from './show-event-bus.js';

function rig() {
  const timers = new ManualTimers();
  // The bus clock starts a million ahead of the timers, so a time taken from `now` can't be
  // confused with one taken from a record's `lastSeen`.
  const bus = new ShowEventBus({ timers, now: () => 1_000_000 + timers.now() });
  const batches: ShowEvent[][] = [];
  bus.subscribe((batch) => batches.push([...batch]));
  return { timers, bus, batches, events: () => batches.flat() };
}

const pack = (fields: Partial<ShowDevice> = {}): ShowDevice => ({
  id: 'rf:1',
  service: 'rf',
  name: 'Pack 1',
  online: true,
  lastSeen: 0,
  battery: { percent: 80 },
  ...fields,
});

const osc = (address: string): ShowEvent => ({ kind: 'osc', at: 1, from: '10.0.0.2:9000', address, args: [] });

describe('show event bus', () => {
  it('hands events over in one batch per 50 ms, numbered in emission order', () => {
    const { timers, bus, batches } = rig();
    bus.publish(osc('/a'));
    timers.advance(20);
    bus.publish(osc('/b'));
    // The second event does not rearm the timer: the flush stays due at 50, counted from the
    // first, and the clock now stands at 49.
    timers.advance(29);
    expect(batches).toEqual([]);
    timers.advance(1);
    expect(batches.map((b) => b.map((e) => [e.kind === 'osc' && e.address, e.seq]))).toEqual([
      [
        ['/a', 1],
        ['/b', 2],
      ],
    ]);
    // With the queue empty and no device held back, a flush arms no further timer.
    timers.advance(500);
    expect(batches).toHaveLength(1);
    expect(bus.snapshot().seq).toBe(2);
  });

  it('keeps 500 events and 200 alerts, numbers alerts from 1, and ignores a failing listener', () => {
    const { timers, bus, batches } = rig();
    bus.subscribe(() => {
      throw new Error('broken view');
    });
    for (let i = 0; i < 520; i++) bus.publish(osc(`/${i}`));
    // Ids count from 1 and messages from 0, so of 205 alerts the last 200 start at id 6, "alert
    // 5".
    for (let i = 0; i < 205; i++) bus.alert('warning', 'osc-in', `alert ${i}`, i === 204 ? 'rf:1' : undefined);
    timers.advance(50);
    const snap = bus.snapshot();
    expect(snap.events).toHaveLength(500);
    // Alerts share the sequence with other events: 520 + 205 = 725, and history keeps 226 to 725.
    expect(snap.events.at(-1)?.seq).toBe(725);
    expect(snap.alerts).toHaveLength(200);
    expect(snap.alerts[0]).toMatchObject({ id: 6, message: 'alert 5' });
    expect(snap.alerts.at(-1)).toEqual({
      id: 205,
      at: 1_000_000,
      level: 'warning',
      source: 'osc-in',
      message: 'alert 204',
      deviceId: 'rf:1',
    });
    expect('deviceId' in snap.alerts[0]!).toBe(false);
    // The limits trim what the snapshot keeps, not the batch waiting to go out.
    expect(batches[0]).toHaveLength(725);
  });

  it('sends a device reporting every 100 ms about every 500 ms, with its newest reading', () => {
    const { timers, bus, events } = rig();
    for (let i = 0; i < 20; i++) {
      bus.device(pack({ battery: { percent: 100 - i }, lastSeen: timers.now() }));
      // The step to 500 runs the flush due then before the loop reports again, so the held reading
      // sent is the one from 400 (96 percent). The hold then restarts at 500, making the next one
      // due at 1000.
      timers.advance(100);
    }
    timers.advance(1000);
    const sent = events().map((e) => (e.kind === 'device' ? [e.device.battery?.percent, e.at] : null));
    // Emitted at 0, then due every 500 ms from the last emission, each with the reading of that moment.
    expect(sent).toEqual([
      [100, 0],
      [96, 400],
      [91, 900],
      [86, 1400],
      [81, 1900],
    ]);
    expect(bus.snapshot().devices).toEqual([pack({ battery: { percent: 81 }, lastSeen: 1900 })]);
  });

  it('never sends an equal reading, and sends a change of online at once with no older record after it', () => {
    const { timers, bus, events } = rig();
    bus.device(pack());
    timers.advance(100);
    // Only `lastSeen` and `history` differ, so the stored record is replaced but nothing is
    // emitted.
    bus.device(pack({ lastSeen: 100, history: { anything: 1 } }));
    timers.advance(600);
    expect(events()).toHaveLength(1);

    bus.device(pack({ battery: { percent: 79 }, lastSeen: 700 }));
    timers.advance(50);
    // Last emission was at 700, so this reading is held until 1200.
    bus.device(pack({ battery: { percent: 78 }, lastSeen: 750 }));
    timers.advance(200);
    // Going offline at 950 skips the hold and discards the held record; otherwise 1200 would bring
    // a stale "online" after it.
    bus.device(pack({ battery: { percent: 78 }, online: false, lastSeen: 950 }));
    timers.advance(50);
    timers.advance(2000);
    const sent = events().map((e) => e.kind === 'device' && [e.device.online, e.device.battery?.percent]);
    expect(sent).toEqual([
      [true, 80],
      [true, 79],
      [false, 78],
    ]);
  });

  // Each row replaces a whole top-level field but repeats its other values from `base`, so a
  // single difference decides the result.
  it.each([
    ['name', { name: 'Pack 2' }],
    ['model', { model: 'EW-DX' }],
    ['frequency', { frequency: 606.5 }],
    ['battery minutes', { battery: { percent: 80, minutes: 90 } }],
    ['battery absent', { battery: undefined }],
    ['rf weak', { rf: { level: -80, unit: 'dBm', weak: true } }],
    ['audio muted', { audio: { level: 0, muted: true } }],
    ['warning critical', { warnings: [{ text: 'low', critical: true }] }],
    ['detail value', { detail: { slot: 2 } }],
  ] as [string, Partial<ShowDevice>][])('tells a device apart by %s', (_name, change) => {
    const base = pack({
      rf: { level: -80, unit: 'dBm' },
      audio: { level: 0 },
      warnings: [{ text: 'low' }],
      detail: { slot: 1 },
    });
    expect(sameDeviceReading(base, { ...base, lastSeen: 9, history: { x: 1 } })).toBe(true);
    expect(sameDeviceReading(base, { ...base, ...change })).toBe(false);
  });

  it('counts an absent critical flag as false', () => {
    expect(
      sameDeviceReading(pack({ warnings: [{ text: 'a' }] }), pack({ warnings: [{ text: 'a', critical: false }] })),
    ).toBe(true);
  });

  it('ends the standing alerts of a source with a clearing alert, and hears each event as it is emitted', () => {
    const { timers, bus } = rig();
    const heard: (number | undefined)[] = [];
    bus.onEmit((event) => heard.push(event.seq));
    bus.alert('critical', 'audio', 'output lost');
    bus.alert('warning', 'rf', 'Pack 1 battery low', 'rf:1');
    // No time has passed: emit listeners run inside the publishing call, not at the flush.
    expect(heard).toEqual([1, 2]);
    // Without a device id the clearing covers the whole source; the "rf" alert stays because its
    // source differs.
    const clearing = bus.clear('audio', 'reopened: playing again');
    expect(clearing).toMatchObject({ level: 'info', source: 'audio', clears: true });
    expect(bus.snapshot().alerts.map((a) => a.message)).toEqual(['Pack 1 battery low', 'reopened: playing again']);
    bus.close();
    bus.publish(osc('/late'));
    timers.advance(100);
    // The clearing alert took number 3; after the close, a publish returns before it gets a
    // number.
    expect(heard).toEqual([1, 2, 3]);
  });
});
