/*
 * Checks the output thread's timing helpers without a device or a second thread. Clocks are plain
 * numbers fed in by the tests, so stalls and drift of minutes run at once; only the tests of held
 * requests spend real time. Those share an array of 64-bit slots between the mixing side's calls
 * and the request side's, made here one after the other.
 */
import { describe, expect, it } from 'vitest';
import {
  claimHeldStart,
  confirmHeldStart,
  FrameSlot,
  HeldState,
  holdRequest,
  LateWatch,
  releaseHeldStart,
  SkipMap,
  StrideWatch,
} from './output-thread.js';

describe('the render stride the output thread hands blocks over by', () => {
  it('is the largest recent step of the clock, never less than the device buffer, and forgets old steps', () => {
    const w = new StrideWatch(960);
    let frame = 0;
    // Advances the running clock by `n` and notes the new total, since the watch is given
    // positions, not steps.
    const step = (n: number) => w.note((frame += n));
    w.note(0);
    expect(step(128)).toBe(960);
    expect(w.note(frame)).toBe(960); // no step: unchanged
    expect(step(2048)).toBe(2048);
    // The 2048 step still counts with 63 smaller ones after it; the 64th pushes it out.
    for (let i = 0; i < 63; i++) expect(step(960)).toBe(2048);
    expect(step(960)).toBe(960);
  });
});

/** A device clock read every millisecond: `rate` frames of its own per ms of wall time, moving in `burst`-frame steps. */
function drive(
  w: LateWatch,
  from: { ms: number; frame: number },
  ms: number,
  rate = 48,
  burst = 960,
): { skips: number[]; end: { ms: number; frame: number } } {
  const skips: number[] = [];
  let { frame } = from;
  // Keeps the exact, possibly fractional position, while `frame` moves only in whole bursts: at 48
  // frames per ms, a burst of 960 comes every 20 ms.
  let played = from.frame;
  for (let t = from.ms; t < from.ms + ms; t++) {
    played += rate;
    while (frame + burst <= played) frame += burst;
    // The watch sees the device's clock plus all skipped so far, as a skip moves the engine's
    // frames ahead. The returned `end.frame` leaves the skips out.
    const s = w.note(t, frame + skips.reduce((a, b) => a + b, 0));
    if (s > 0) skips.push(s);
  }
  return { skips, end: { ms: from.ms + ms, frame } };
}

describe('the watch on sound running late', () => {
  const started = () => {
    const w = new LateWatch(48000);
    w.note(0, 0);
    w.note(1, 960); // the device's first move
    return w;
  };

  it.each([
    ['a steady device in 20 ms bursts', 48, 960],
    ['a device 0.05 % slow for 20 minutes', 47.976, 960],
    ['a device 0.05 % fast', 48.024, 256],
  ])('never skips for %s', (_name, rate, burst) => {
    const w = started();
    // Over 20 minutes the slow device falls 0.024 frames behind per ms, 28,800 frames or 600 ms in
    // all, and that must pass as drift. The other two run for one minute.
    expect(drive(w, { ms: 1, frame: 960 }, rate === 47.976 ? 1_200_000 : 60_000, rate, burst).skips).toEqual([]);
  });

  it('skips what a stall lost once the device plays on, once, and not while it stands still', () => {
    const w = started();
    let run = drive(w, { ms: 1, frame: 960 }, 2000);
    // Standing still for 1.5 s: late, but a device that is not playing is the device watch's to judge.
    for (let t = run.end.ms; t < run.end.ms + 1500; t++) expect(w.note(t, run.end.frame)).toBe(0);
    expect(w.lateMs).toBeGreaterThan(1400);
    // Resumes from the same frame 1500 ms later, so the stall stays in the clock as lost time.
    run = drive(w, { ms: run.end.ms + 1500, frame: run.end.frame }, 5000);
    // The loss is 1500 ms at 48 frames per ms, or 72,000 frames.
    expect(run.skips).toHaveLength(1);
    // What was lost (1.5 s), less what slow drift may take, to within a device burst.
    expect(Math.abs(run.skips[0]! - 72000)).toBeLessThan(960 + 48 * 10);
  });

  it('lets a short hiccup pass and catches up a lasting one after a second', () => {
    const w = started();
    let run = drive(w, { ms: 1, frame: 960 }, 1000);
    for (let t = run.end.ms; t < run.end.ms + 25; t++) w.note(t, run.end.frame);
    run = drive(w, { ms: run.end.ms + 25, frame: run.end.frame }, 3000);
    expect(run.skips).toEqual([]);
    for (let t = run.end.ms; t < run.end.ms + 60; t++) w.note(t, run.end.frame);
    run = drive(w, { ms: run.end.ms + 60, frame: run.end.frame }, 900);
    expect(run.skips).toEqual([]);
    // Together with the 900 ms run before it, this places the skip between 900 and 1400 ms after
    // the sound resumes.
    run = drive(w, { ms: run.end.ms, frame: run.end.frame }, 500);
    expect(run.skips).toHaveLength(1);
    expect(run.skips[0]!).toBeGreaterThan(48 * 35);
  });

  it('counts latency the device reports beyond its least as late', () => {
    const w = new LateWatch(48000);
    w.note(0, 0, 20);
    let skip = 0;
    // The clock itself keeps perfect time; only the reported latency rises, from 20 to 80 ms at t
    // = 500, so the skip is 60 ms, or 2880 frames.
    for (let t = 1; t < 3000 && skip === 0; t++) skip = w.note(t, t * 48, t < 500 ? 20 : 80);
    expect(skip).toBe(60 * 48);
  });

  it('does not count an output slow to start', () => {
    const w = new LateWatch(48000);
    // The clock has not moved yet, so these two seconds must not be held against it later.
    for (let t = 0; t < 2000; t++) w.note(t, 0);
    expect(drive(w, { ms: 2000, frame: 0 }, 3000).skips).toEqual([]);
  });
});

describe('engine frames on the device after a skip', () => {
  // Each sample holds its own engine frame, so a cut shows in the first value left.
  const block = (from: number, n: number) => [Float32Array.from({ length: n }, (_, i) => from + i)];

  it('drops what was mixed for the span skipped and cuts what would land on frames already handed over', () => {
    const m = new SkipMap();
    expect(m.toDevice(1000, block(1000, 500))?.frame).toBe(1000);
    // From here engine frames lie 10,000 ahead of the device's.
    m.skip(10_000, 1200); // handed up to 1500, the device at 1200
    expect(m.toDevice(1500, block(1500, 256))).toBeNull(); // mixed before the skip
    // Engine frame 11,300 maps to device frame 1300, but frames up to 1500 are already handed
    // over. The first 200 samples go, and the block starts at 1500 with sample 11,500.
    const cut = m.toDevice(11_300, block(11_300, 400))!;
    expect(cut.frame).toBe(1500);
    expect(Array.from(cut.block[0]!.subarray(0, 2))).toEqual([11_500, 11_501]);
    // The cut block's remaining 200 frames end at 1700, just where this one begins.
    expect(m.toDevice(11_700, block(11_700, 256))?.frame).toBe(1700);
  });
});

describe('a request held for a start being mixed', () => {
  const slots = (clock: number) => {
    const frames = new BigInt64Array(new SharedArrayBuffer(8 * FrameSlot.count));
    frames[FrameSlot.engineFrame] = BigInt(clock);
    return frames;
  };

  it('claims the wanted frame, or the clock once that has passed it', () => {
    const frames = slots(1000);
    expect(claimHeldStart(frames, 1200)).toBe(1200);
    // The slot stores the frame plus one, which leaves 0 to mean that nothing is held.
    expect(frames[FrameSlot.heldStart]).toBe(1201n);
    expect(claimHeldStart(frames, 0)).toBe(1000);
  });

  // The request's end is exclusive: it covers 1000 to 1143, so a start at 1144 belongs to the next
  // one.
  it.each([
    ['nothing is held', null, false],
    ['the start was passed already (it is not waited for again)', 900, false],
    ['the start is beyond this request', 1144, false],
    ['the start falls in this request and its head never comes', 1000, true],
  ])('serves the request from 1000 to 1144 when %s', (_name, held, gaveUp) => {
    const frames = slots(1000);
    if (held !== null) frames[FrameSlot.heldStart] = BigInt(held + 1);
    const t0 = performance.now();
    // The call blocks this thread, so no release can arrive meanwhile and a held start inside the
    // request must run out its 200 ms.
    expect(holdRequest(frames, 1000, 1144, 200)).toBe(gaveUp);
    const waited = performance.now() - t0;
    // The clock moves to the request's end whether or not the wait was given up.
    expect(frames[FrameSlot.engineFrame]).toBe(1144n);
    expect(frames[FrameSlot.heldTooLong]).toBe(gaveUp ? 1n : 0n);
    if (gaveUp) expect(waited).toBeGreaterThanOrEqual(199);
    else expect(waited).toBeLessThan(100);
    // Once given up, the mixing side hears it must place its start later.
    if (gaveUp) expect(confirmHeldStart(frames)).toBe(false);
  });

  it('waits past its time for a head the mixing side has confirmed, and not for ever', () => {
    const frames = slots(1000);
    // Holds frame 1000, stored plus one.
    frames[FrameSlot.heldStart] = 1001n;
    expect(confirmHeldStart(frames)).toBe(true);
    // Confirmed and never released: the request waits its time and the hand-over's, then goes.
    const t0 = performance.now();
    expect(holdRequest(frames, 1000, 1144, 5)).toBe(true);
    expect(performance.now() - t0).toBeLessThan(100);
    // A release puts the state back to waiting, even after the request has gone on without the
    // head.
    releaseHeldStart(frames);
    expect(frames[FrameSlot.heldState]).toBe(HeldState.waiting);
  });
});
