/*
 * Checks the summing buffer on its own first, then a whole `Playback` running on a fake output
 * that pulls its audio. The fake output takes frames from a real `PullMix` at each request and
 * keeps all of them, and the rig derives the clock from the frames taken, so no real time passes.
 * Tests let some requests go by, start a cue, run on, and compare what was heard with the tone
 * frame by frame.
 */
import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../../shared/engine/index.js';
import type { OutputBackend } from '../output-backend.js';
import { Playback } from '../../playback/playback.js';
import { DEFAULT_START_PLAN } from '../../playback/start-plan.js';
import { PullMix, RequestWatch } from './pull-mix.js';

const SR = 48000;
const ramp = (n: number, from = 0) => Float32Array.from({ length: n }, (_, i) => from + i);

describe('the pull mix', () => {
  it('sums overlapping blocks by frame and hands out exactly the frames asked, interleaved', () => {
    const m = new PullMix(2, 64);
    m.add(0, [ramp(8), ramp(8, 100)]);
    m.add(4, [Float32Array.of(1000, 1000), Float32Array.of(2000, 2000)]);
    expect(Array.from(m.take(3))).toEqual([0, 100, 1, 101, 2, 102]);
    // Frames 4 and 5 hold both blocks: 4 + 1000 and 104 + 2000 for frame 4.
    expect(Array.from(m.take(3))).toEqual([3, 103, 1004, 2104, 1005, 2105]);
    expect(m.next).toBe(6);
    // Taken frames are cleared: the buffer wraps onto silence.
    m.take(60);
    // The next frame is now 66, which falls in slot 2 of 64, where 2 and 102 lay before they were
    // taken.
    expect(Array.from(m.take(2))).toEqual([0, 0, 0, 0]);
  });

  it('cuts what comes for frames already taken or beyond what it holds, never shifting it', () => {
    const m = new PullMix(1, 64);
    // Moves `next` to 6, so the buffer holds frames 6 to 69 from here on.
    m.take(6);
    m.add(0, [ramp(4)]); // wholly gone
    m.add(4, [ramp(4, 4)]); // frames 4 and 5 gone
    m.add(68, [ramp(4, 68)]); // holds up to frame 69
    // Four frames from the first block and two from the second.
    expect(m.lateFrames).toBe(6);
    expect(m.tooFarFrames).toBe(2);
    const out = Array.from(m.take(64));
    expect(out.slice(0, 2)).toEqual([6, 7]);
    // Index 62 is frame 6 + 62 = 68; the cut of frames 70 and 71 left the kept part in place.
    expect(out.slice(62)).toEqual([68, 69]);
    expect(out.slice(2, 62).every((x) => x === 0)).toBe(true);
  });

  it('knows the largest recent request, and forgets the first fill once enough others follow', () => {
    const w = new RequestWatch(0);
    expect(w.note(576)).toBe(576);
    // With the 576 these fill all 64 places; the next note overwrites the oldest, which is the
    // 576.
    for (let i = 0; i < 63; i++) w.note(144);
    expect(w.largest).toBe(576);
    expect(w.note(144)).toBe(144);
  });
});

/** A pull output: the test plays the server, asking for `request` frames at a time. */
class PullOutput implements OutputBackend {
  readonly kind = 'auto';
  readonly sampleRate = SR;
  readonly channels = 1;
  readonly deviceId = 'pull';
  readonly deviceName = 'pull';
  readonly latencyMs = 12;
  readonly latencySource = 'stream-latency';
  readonly bufferFrames = 576;
  readonly warnings: string[] = [];
  readonly plays = true;
  readonly mix = new PullMix(1, SR);
  /**
   * Every frame taken since frame 0, in order, so with one channel an index here is also a device
   * frame.
   */
  readonly heard: number[] = [];
  largest = 0;
  /** Holds claimed and released (an output that can hold its next request for a head). */
  holds = 0;
  releases = 0;
  holdStart?: (frame: number) => number | null;
  confirmStart?: () => boolean;
  constructor(
    private readonly request: number,
    holds: 'no' | 'yes' | 'runs out' = 'no',
  ) {
    // The hold methods stay undefined unless asked for, so the same class also stands for an
    // output that cannot hold.
    if (holds !== 'no')
      this.holdStart = (frame) => {
        this.holds++;
        return Math.max(frame, this.mix.next);
      };
    // The server's patience ends while the head is mixed: it takes that request without it.
    if (holds === 'runs out')
      this.confirmStart = () => {
        // Serving here moves `mix.next` on by one request, so a head meant for the old position
        // would come too late.
        this.serve();
        return false;
      };
  }
  releaseStart(): void {
    this.releases++;
  }
  currentFrame(): number {
    return this.mix.next;
  }
  schedule(frame: number, data: Float32Array[]): void {
    this.mix.add(frame, data);
  }
  requestFrames(): number | null {
    // Null until the first request has been served, when no size is known yet.
    return this.largest || null;
  }
  serve(): void {
    this.largest = Math.max(this.largest, this.request);
    this.heard.push(...this.mix.take(this.request));
  }
  async close(): Promise<void> {}
}

function pullRig(request: number, holds: 'no' | 'yes' | 'runs out' = 'no') {
  const out = new PullOutput(request, holds);
  let now = 0;
  const events: EngineEvent[] = [];
  const pb = new Playback({
    sessionId: 's',
    leadMs: 30,
    emit: (e) => events.push(e),
    log: () => undefined,
    now: () => now,
  });
  pb.attach(out);
  const run = (requests: number) => {
    for (let i = 0; i < requests; i++) {
      out.serve();
      // The clock follows the frames served: a request of 144 at 48000 Hz moves it by 3 ms. It is
      // set before the pump, which then sees the new time.
      now = (out.mix.next * 1000) / SR;
      pb.pump();
    }
  };
  const tone = {
    channels: [Float32Array.from({ length: SR }, (_, i) => Math.sin((2 * Math.PI * 441 * i) / SR) * 0.5)],
    frames: SR,
    sampleRate: SR,
  };
  const start = (cueId: string, whenMs: number) =>
    pb.start(
      `run-${cueId}`,
      cueId,
      whenMs,
      tone,
      { ...DEFAULT_START_PLAN, outputs: [{ inputChannel: 0, outputChannel: 0, gain: 1 }] },
      1000,
    );
  return { out, pb, run, start, tone, events };
}

describe('an immediate start on a pull output', () => {
  it.each([144, 200, 432])(
    'is placed one request of %i frames past the clock, off the grid, and sounds from its first sample',
    (request) => {
      const r = pullRig(request);
      // Forty requests make the request size known and move the clock well past 0, so a start at 0
      // ms is already due.
      r.run(40);
      const now = r.out.currentFrame();
      const frame = r.start('go', 0);
      expect(frame).toBe(now + request);
      expect(r.pb.stats.heads).toBe(1);
      r.run(100);
      const heard = r.out.heard;
      for (let i = 0; i < 2000; i++) expect(heard[frame + i]).toBeCloseTo(r.tone.channels[0]![i]!, 6);
      expect(heard.slice(0, frame).every((x) => x === 0)).toBe(true);
    },
  );

  it.each([
    ['at once', 0, 0],
    ['5 ms ahead, exact to the frame', 5, 240],
  ])(
    'on an output that holds its next request for the head, goes into that request (%s)',
    (_name, aheadMs, aheadFrames) => {
      const r = pullRig(144, 'yes');
      r.run(40);
      const now = r.out.currentFrame();
      // At 48000 Hz, 5 ms is 240 frames past the clock.
      const frame = r.start('go', (now * 1000) / SR + aheadMs);
      expect(frame).toBe(now + aheadFrames);
      expect([r.out.holds, r.out.releases]).toEqual([1, 1]);
      r.run(100);
      const heard = r.out.heard;
      for (let i = 0; i < 2000; i++) expect(heard[frame + i]).toBeCloseTo(r.tone.channels[0]![i]!, 6);
      expect(heard.slice(0, frame).every((x) => x === 0)).toBe(true);
    },
  );

  it('goes one request later, whole and started once, when the hold runs out before the head is mixed', () => {
    const r = pullRig(144, 'runs out');
    r.run(40);
    const now = r.out.currentFrame();
    const frame = r.start('go', 0);
    // The request from `now` went without the head; the start waits one request past the new clock.
    expect(frame).toBe(now + 144 + 144);
    expect([r.out.holds, r.out.releases]).toEqual([1, 1]);
    r.run(100);
    const heard = r.out.heard;
    for (let i = 0; i < 2000; i++) expect(heard[frame + i]).toBeCloseTo(r.tone.channels[0]![i]!, 6);
    expect(heard.slice(0, frame).every((x) => x === 0)).toBe(true);
    const playing = r.events.filter((e) => e.type === 'state' && e.state === 'playing');
    expect(playing).toHaveLength(1);
    // The reported time must be that of the frame finally used, 6048 or 126 ms, not that of the
    // first attempt.
    expect(playing[0]).toMatchObject({ runId: 'run-go', at: (frame * 1000) / SR });
  });

  it('adds its head to the blocks already handed over: two voices at once sum, sample for sample', () => {
    const r = pullRig(144);
    r.run(40);
    const first = r.start('a', 0);
    r.run(3);
    // The second start lands inside the first's head and the regular blocks after it.
    const second = r.start('b', 0);
    r.run(100);
    const tone = r.tone.channels[0]!;
    // Three requests passed between the starts, so the second voice begins 432 frames into the
    // first, and each frame must hold the sum of both offsets.
    for (let f = second; f < second + 3000; f++)
      expect(r.out.heard[f]).toBeCloseTo(tone[f - first]! + tone[f - second]!, 5);
  });
});
