/*
 * Drives a Playback by hand through a fake output and checks what it hands over, what it answers
 * and which events it sends. `rig` joins the two: a test starts cues, moves the output's clock
 * with `advance`, which pumps after each step, and then reads the summed timeline and the
 * collected events. The clock stands still between calls to `advance`, so a request meets a fixed
 * mixed horizon. Expected values are worked out in frames at 48 kHz, where 10 ms is 480 frames.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../shared/engine/index.js';
import type { OutputBackend } from '../output/output-backend.js';
import { Playback } from './playback.js';
import { DEFAULT_START_PLAN } from './start-plan.js';

const SR = 48000;

/** An output whose clock the test moves, recording every block handed to it on one timeline. */
class ManualOutput implements OutputBackend {
  /**
   * The optional members Playback probes for, such as holdStart and requestFrames, are absent
   * here, so an immediate start takes the way of a buffered output: the next grid point at least
   * one clock step ahead.
   */
  readonly kind = 'silent';
  readonly sampleRate = SR;
  readonly channels = 2;
  readonly deviceId = 'test';
  readonly deviceName = 'test';
  readonly latencyMs = null;
  readonly latencySource = 'unknown';
  readonly bufferFrames = null;
  readonly warnings: string[] = [];
  readonly plays = true;
  frame = 0;
  readonly timeline = [new Float32Array(SR * 4), new Float32Array(SR * 4)];
  readonly scheduled: Array<{ frame: number; frames: number }> = [];
  currentFrame(): number {
    return this.frame;
  }
  /**
   * Blocks are added, not copied over: a head starts inside the horizon, on frames that other
   * voices' blocks may have filled already.
   */
  schedule(frame: number, data: Float32Array[]): void {
    this.scheduled.push({ frame, frames: data[0]!.length });
    data.forEach((d, c) => d.forEach((x, i) => (this.timeline[c]![frame + i]! += x)));
  }
  async close(): Promise<void> {}
}

function rig() {
  const out = new ManualOutput();
  const events: EngineEvent[] = [];
  // The time in ms that Playback's clock reads; `advance` keeps it in step with out.frame, so
  // frame 4800 is 100 ms.
  let now = 0;
  const pb = new Playback({
    sessionId: 's',
    leadMs: 30,
    emit: (e) => events.push(e),
    log: () => undefined,
    now: () => now,
  });
  pb.attach(out);
  // Steps are whole 128s, so the clock can land past what was asked: advance(4800) takes 38 steps
  // and moves 4864 frames, while 9600 is exactly 75 steps.
  const advance = (frames: number) => {
    for (let i = 0; i < frames; i += 128) {
      out.frame += 128;
      now = (out.frame * 1000) / SR;
      pb.pump();
    }
  };
  const tone = {
    channels: [Float32Array.from({ length: SR }, (_, i) => Math.sin((2 * Math.PI * 441 * i) / SR) * 0.5)],
    frames: SR,
    sampleRate: SR,
  };
  // The run id carries cue and time ('run-a-10'), and fields given in `plan` win over the
  // defaults. The tone goes to output channel 0 alone, so channel 1 stays silent.
  const start = (cueId: string, whenMs: number, plan = {}) =>
    pb.start(
      `run-${cueId}-${whenMs}`,
      cueId,
      whenMs,
      tone,
      { ...DEFAULT_START_PLAN, outputs: [{ inputChannel: 0, outputChannel: 0, gain: 1 }], ...plan },
      1000,
    );
  return { out, pb, events, advance, start, tone };
}

describe('scheduling starts', () => {
  it('begins a start beyond the horizon on exactly its frame, in the regular blocks', () => {
    const r = rig();
    r.advance(4800);
    const whenMs = 500 + 1000 / SR; // frame 24001
    const frame = r.start('a', whenMs);
    expect(frame).toBe(24001);
    r.advance(SR);
    const l = r.out.timeline[0]!;
    expect(l.findIndex((x) => x !== 0)).toBe(24002); // sin(0) = 0 at 24001
    expect(l[24001 + 100]).toBeCloseTo(r.tone.channels[0]![100]!, 6);
    expect(r.pb.stats.heads).toBe(0);
  });

  it('plays an immediate start from its own head buffer, sample-continuous into the mix', () => {
    const r = rig();
    r.advance(4800);
    const frame = r.start('a', 0); // long past: as soon as possible
    // The clock is at 4864 and has moved 128 a step, so the start falls on 4992, which is 39 times
    // 128.
    expect(frame % 128).toBe(0);
    expect(frame).toBeGreaterThanOrEqual(4800 + 128);
    expect(frame).toBeLessThanOrEqual(4800 + 256);
    expect(r.pb.stats.heads).toBe(1);
    const head = r.out.scheduled.at(-1)!;
    expect(head.frame).toBe(frame);
    r.advance(SR);
    const l = r.out.timeline[0]!;
    // The timeline is the file, sample for sample, across the join at the old horizon.
    for (let i = 0; i < 5000; i++) expect(l[frame + i]).toBeCloseTo(r.tone.channels[0]![i]!, 6);
    expect(l[frame - 1]).toBe(0);
  });

  it('answers a start inside the horizon but after the safety margin on its own frame', () => {
    const r = rig();
    r.advance(4800);
    const target = 4800 + 700;
    // Frame 5500 lies under the horizon, which is at least 1440 frames past 4864, but after 4992,
    // the earliest an immediate start can have. So it goes out as a head and still keeps its
    // frame, off the 128-frame grid.
    const frame = r.start('a', (target * 1000) / SR);
    expect(frame).toBe(target);
    r.advance(SR);
    expect(r.out.timeline[0]![target + 10]).toBeCloseTo(r.tone.channels[0]![10]!, 6);
  });
});

describe('events', () => {
  it('sends state and ended when the output reaches their frame, never before', () => {
    const r = rig();
    const frame = r.start('a', 100, { endTime: 100 });
    r.advance(128);
    expect(r.events).toEqual([]);
    // The tone runs from frame 4800 to 9600. This brings the clock to 9344: the end has been mixed
    // by then, but its events wait in the queue until the clock gets there.
    r.advance(frame + 4800 - r.out.frame - 256);
    expect(r.events.map((e) => e.type)).toEqual(['state']);
    r.advance(512);
    expect(r.events.map((e) => e.type)).toEqual(['state', 'state', 'ended']);
    expect(r.events[2]).toMatchObject({
      type: 'ended',
      reason: 'complete',
      loopsCompleted: 0,
      at: ((frame + 4800) * 1000) / SR,
    });
    expect(r.events[1]).toMatchObject({ type: 'state', active: false, playing: false });
  });

  it('ends a replaced run with "replaced" and the new run plays on', () => {
    const r = rig();
    r.start('a', 10);
    r.advance(4800);
    // 200 ms is frame 9600, still ahead of the clock at 4864: the first run plays on until then
    // and is cut where the second begins.
    r.start('a', 200);
    r.advance(SR / 2);
    const ended = r.events.filter((e) => e.type === 'ended');
    expect(ended).toEqual([expect.objectContaining({ reason: 'replaced', runId: 'run-a-10' })]);
  });

  it('panics: every voice fades and one panic event follows the fade', () => {
    const r = rig();
    r.start('a', 10);
    r.start('b', 10);
    r.advance(4800);
    // 100 ms is 4800 frames of fade from the horizon. The panic event is queued half a frame after
    // the fade's end, which puts it behind both ended events.
    const { stoppedVoices, frame } = r.pb.panic(100);
    expect(stoppedVoices).toBe(2);
    r.advance(SR / 4);
    const types = r.events.filter((e) => e.type === 'ended' || e.type === 'panic').map((e) => e.type);
    expect(types).toEqual(['ended', 'ended', 'panic']);
    const panic = r.events.find((e) => e.type === 'panic')!;
    expect(panic).toMatchObject({ fadeMs: 100 });
    expect(panic.at).toBeCloseTo(((frame + 4800) * 1000) / SR, 1);
  });

  it('answers progress from the audible position', () => {
    const r = rig();
    const frame = r.start('a', 10, { loopCount: 1 });
    // 24000 frames is half of the one-second file but a quarter of the run, as a loopCount of 1
    // means two passes.
    r.advance(frame + 24000 - r.out.frame);
    const p = r.pb.progress('a')!;
    expect(p.elapsedMs).toBeCloseTo(500, -1);
    expect(p.fraction).toBeCloseTo(0.5, 1);
    expect(p.runFraction).toBeCloseTo(0.25, 1);
    expect(r.pb.progress('nothing')).toBeNull();
  });
});

describe('pause and resume', () => {
  /** One channel whose every sample says where in the file it is. */
  const positions = { channels: [Float32Array.from({ length: SR }, (_, i) => i / SR)], frames: SR, sampleRate: SR };
  const D = 240; // the declick length at 48 kHz

  function playing() {
    const r = rig();
    const outputs = [{ inputChannel: 0, outputChannel: 0, gain: 1 }];
    const frame = r.pb.start('run-p', 'p', 10, positions, { ...DEFAULT_START_PLAN, outputs }, 1000);
    r.advance(9600);
    return { ...r, frame };
  }

  it('holds the sample it reached and plays on from it after the hold, the run ending that much later', () => {
    const r = playing();
    const paused = r.pb.pause('p');
    expect(paused.applied).toBe(true);
    // The voice fades for D frames after the pause before its position stops, so the hold begins
    // that much later than the answered frame.
    const hold = paused.frame + D;
    expect(paused.positionMs).toBeCloseTo(((hold - r.frame) * 1000) / SR, 1);
    r.advance(4800);
    const before = r.pb.progress('p')!;
    r.advance(12000);
    expect(r.pb.progress('p')!.elapsedMs).toBe(before.elapsedMs);
    const l = r.out.timeline[0]!;
    expect(l.subarray(hold, hold + 12000).every((x) => x === 0)).toBe(true);

    const resumed = r.pb.resume('p');
    expect(resumed.applied).toBe(true);
    const gap = resumed.frame - hold;
    r.advance(SR);
    // Past the fade in, each sample is the one the hold kept, moved on by the gap.
    for (const k of [D, D + 1, 5000])
      expect(l[resumed.frame + k]).toBeCloseTo(positions.channels[0]![hold - r.frame + k]!, 6);
    // Halfway through the 240-frame fade in, the gain is one half.
    expect(l[resumed.frame + D / 2]).toBeCloseTo((positions.channels[0]![hold - r.frame + D / 2]! * 1) / 2, 4);
    const ended = r.events.find((e) => e.type === 'ended')!;
    expect(ended).toMatchObject({ reason: 'complete', at: r.pb.atMs(r.frame + SR + gap) });
  });

  it('answers applied false for a second pause or a resume of a run not held, and refuses a cue not playing', () => {
    const r = playing();
    expect(r.pb.resume('p').applied).toBe(false);
    expect(r.pb.pause('p').applied).toBe(true);
    expect(r.pb.pause('p').applied).toBe(false);
    expect(() => r.pb.pause('other')).toThrow(expect.objectContaining({ code: 'not-playing' }));
  });

  it('ends a held run at once on stop, and a stop of every cue or a panic ends it too', () => {
    for (const end of ['stop', 'stopAll', 'panic'] as const) {
      const r = playing();
      r.pb.pause('p');
      r.advance(4800);
      const frame =
        end === 'stop' ? r.pb.stop('p', 2000) : end === 'stopAll' ? r.pb.stopAll(2000) : r.pb.panic(2000).frame;
      // This moves about 101 ms, far short of the 2000 ms fade asked for: a held run has no sound
      // left to fade, so it ends on the answered frame.
      r.advance(4800);
      expect(r.events.find((e) => e.type === 'ended')).toMatchObject({ reason: 'stopped', at: r.pb.atMs(frame) });
    }
  });

  it('keeps a fade under way for after the hold', () => {
    const r = playing();
    const fadeFrom = r.pb.fade('p', 'volume', 0, 200, 'linear'); // 9600 frames
    r.advance(2400);
    const paused = r.pb.pause('p');
    r.advance(9600);
    const resumed = r.pb.resume('p');
    r.advance(SR / 2);
    const l = r.out.timeline[0]!;
    // The fade is a quarter done at the hold; it ends 9600 frames of playing after it began.
    const playedAtHold = paused.frame + D - fadeFrom;
    // Frames spent held do not count towards the fade: with 2640 of its 9600 frames played at the
    // hold, 6960 remain after the resume.
    const end = resumed.frame + (9600 - playedAtHold);
    expect(Math.abs(l[end - 480]!)).toBeGreaterThan(0);
    expect(l.subarray(end + 1, end + 4800).every((x) => x === 0)).toBe(true);
  });
});

describe('levels', () => {
  const dB = (x: number) => 20 * Math.log10(x);

  it('measures a −6 dBFS tone to within 0.5 dB, about 20 times a second, and only while asked', () => {
    const r = rig();
    r.start('a', 10);
    r.advance(9600);
    expect(r.events.some((e) => e.type === 'levels')).toBe(false);
    r.pb.setMetering(true);
    r.advance(SR / 2);
    const levels = r.events.filter((e) => e.type === 'levels');
    expect(levels.length).toBeGreaterThanOrEqual(9);
    expect(levels.length).toBeLessThanOrEqual(11);
    for (const e of levels.slice(1)) {
      expect(Math.abs(dB(e.peak[0]!) - -6.02)).toBeLessThan(0.5);
      // The RMS of a sine is its peak over √2: 0.5 gives 0.354, which is −9.03 dB.
      expect(Math.abs(dB(e.rms[0]!) - -9.03)).toBeLessThan(0.5);
      expect(e.peak[1]).toBe(0);
      expect(Math.abs(dB(e.cues.a!) - -6.02)).toBeLessThan(0.5);
    }
  });

  it('sends nothing while nothing sounds, and stops when metering is turned off', () => {
    const r = rig();
    r.pb.setMetering(true);
    r.advance(SR / 4);
    expect(r.events).toEqual([]);
    r.start('a', (r.out.frame * 1000) / SR + 100, { endTime: 200 });
    r.advance(SR / 2);
    // 200 ms of tone makes about four spans of 50 ms; where the spans fall against its edges
    // decides the exact count.
    const count = r.events.filter((e) => e.type === 'levels').length;
    expect(count).toBeGreaterThanOrEqual(3);
    expect(count).toBeLessThanOrEqual(6);
    r.start('b', 0);
    // Turning metering off leaves events already queued in place, but none are left here: cue a
    // ended about 200 ms earlier.
    r.pb.setMetering(false);
    r.advance(SR / 4);
    expect(r.events.filter((e) => e.type === 'levels')).toHaveLength(count);
  });
});
