/*
 * Drives BatteryLog with a clock moved by hand and looks at how readings become segments, one per
 * battery or stretch of use. Readings go in through observe; pack shows the finished and current
 * segments, and lastUsed sums up earlier drains. The cases about segments pass a null folder,
 * while the last two work on rf-battery.json in a temporary folder to check loading, the delayed
 * write and flush.
 */
import { mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BatteryLog } from '../../src/core/services/rf/index.js';
import { ManualClock } from './helpers.js';

const MINUTE = 60_000;

describe('battery log', () => {
  it('starts a segment on a fresh battery or after 20 minutes, and keeps the last 10', async () => {
    const clock = new ManualClock();
    const log = new BatteryLog({ folder: null, now: clock.now, timers: clock });
    log.observe('c', 90);
    await clock.advance(MINUTE);
    log.observe('c', 80);
    log.observe('c', 85); // not 10 over the floor: same battery
    // The start stays at the first reading, 90, while the floor follows the lowest, 80; the rise
    // to 85 changes neither.
    expect(log.pack('c')).toMatchObject({ finished: [], current: { start: 90, floor: 80 } });
    log.observe('c', 95); // fresh battery
    expect(log.pack('c')?.finished).toHaveLength(1);
    expect(log.pack('c')?.current).toMatchObject({ start: 95, floor: 95 });
    await clock.advance(20 * MINUTE);
    log.observe('c', 94); // after a 20-minute gap
    expect(log.pack('c')?.finished).toHaveLength(2);
    // Readings alternate 70, 50, 70 and so on. Each 70 after a 50 is 20 over the floor and starts
    // a segment: 14 more on top of the 2, so 16 are cut to 10.
    for (let i = 0; i < 30; i++) log.observe('c', i % 2 ? 50 : 70);
    expect(log.pack('c')?.finished).toHaveLength(10);
  });

  it('answers the largest drain of the last three long stretches of at least 3 %', async () => {
    const clock = new ManualClock();
    const log = new BatteryLog({ folder: null, now: clock.now, timers: clock });
    // Readings every 5 minutes from start down to floor, then a 21-minute pause ends the stretch.
    const stretch = async (start: number, floor: number, minutes: number) => {
      // Readings fall in a straight line: 100 to 40 in 25 minutes gives 100, 88, 76, 64, 52, 40.
      // The minutes must be a multiple of 5, or the floor is never reached.
      for (let t = 0; t <= minutes; t += 5) {
        log.observe('c', start - ((start - floor) * t) / minutes);
        if (t < minutes) await clock.advance(5 * MINUTE);
      }
      await clock.advance(21 * MINUTE);
    };
    expect(log.lastUsed('c')).toBeNull();
    await stretch(100, 40, 25); // 60, but pushed out by three later ones
    await stretch(100, 70, 30); // 30
    await stretch(90, 88, 40); // 2: too small
    await stretch(100, 80, 10); // short: not counted
    await stretch(100, 75, 20); // 25
    // This reading comes after the pause and so closes the stretch from 100 to 75.
    log.observe('c', 100);
    // The last three long stretches drained 25, 2 and 30. The 2 takes one of the three places,
    // which pushes out the 60, and is then dropped as under 3, leaving 30 as the largest.
    expect(log.lastUsed('c')).toBe(30);
  });

  it('drops the oldest channel past 64 and reads back only good segments', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brisvane-battery-'));
    const good = { start: 90, floor: 50, startedAt: 1, endedAt: 2 };
    // Pack a holds 13 good segments, one bad one and an incomplete current: the last 10 good ones
    // are kept and the current is dropped.
    const packs: Record<string, unknown> = {
      a: { finished: [good, { start: 'x' }, ...Array.from({ length: 12 }, () => good)], current: { start: 1 } },
    };
    for (let i = 0; i < 70; i++) packs[`p${i}`] = { finished: [] };
    await writeFile(path.join(dir, 'rf-battery.json'), JSON.stringify({ version: 1, packs }));
    const log = new BatteryLog({ folder: dir });
    expect(log.pack('a')).toEqual({ finished: Array.from({ length: 10 }, () => good) });
    // Pack a and p0 to p62 make 64, so p63 is the first one left out.
    expect(log.pack('p62')).toBeDefined();
    expect(log.pack('p63')).toBeUndefined();
    // The new channel would be the 65th, so the oldest, a, gives way.
    log.observe('new', 50);
    expect(log.pack('a')).toBeUndefined();
    expect(log.pack('new')).toBeDefined();
  });

  it('writes 10 s after a change, keeps a failed write for the next, and flushes', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brisvane-battery-'));
    const clock = new ManualClock();
    let failNext = true;
    const log = new BatteryLog({
      folder: dir,
      now: clock.now,
      timers: clock,
      io: {
        rename: async (from, to) => {
          if (failNext) {
            failNext = false;
            throw Object.assign(new Error('no room'), { code: 'ENOSPC' });
          }
          const { rename } = await import('node:fs/promises');
          await rename(from, to);
        },
        sleep: async () => {},
      },
    });
    const first = clock.now();
    log.observe('c', 50);
    await clock.advance(9_999);
    expect(await readdir(dir)).toEqual([]);
    await clock.advance(1);
    // The write uses the real file system, which the manual clock does not wait for, so it gets 50
    // ms of real time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readdir(dir)).toEqual([]); // that write failed
    // The failed change is still pending, and flush writes it without another 10 s wait. The times
    // saved are those of the reading, not of the write.
    await log.flush();
    const written = JSON.parse(await readFile(path.join(dir, 'rf-battery.json'), 'utf8')) as { packs: object };
    expect(written.packs).toEqual({
      c: { finished: [], current: { start: 50, floor: 50, startedAt: first, endedAt: first } },
    });
  });
});
