/*
 * Renders the same voice twice through a `Mixer`, once from plain arrays in memory and once
 * through `StreamedMedia` over a hand-driven `ArrayStream`, and compares the two outputs sample by
 * sample. `render` runs a callback before each 256-frame block, and that callback decides how far
 * decoding has got, so timing is simulated without threads. A stream that starts mid-file must be
 * moved before `StreamedMedia` is built, because the constructor takes its base from the stream's
 * position. The last suite reads `ResampledStream` directly and holds it against a whole-file
 * conversion.
 */
import { describe, expect, it } from 'vitest';
import type { EndReason } from '../../shared/engine/index.js';
import type { MediaBuffer } from './media-buffer.js';
import { Mixer } from './mixer.js';
import { loopHeadSpan, STREAM_LEAD_FRAMES, StreamedMedia, type FrameStream } from './streamed-media.js';

const SR = 48000;

/**
 * A decode-ahead ring over an array: `decode(n)` stands for the decoding
 * thread getting n frames ahead; a seek gives nothing until the next decode.
 */
class ArrayStream implements FrameStream {
  /**
   * `pos` is the next frame to hand out and `ready` the end of what is decoded; only the frames
   * between them can be read.
   */
  private pos = 0;
  private ready = 0;
  underruns = 0;
  failure: Error | null = null;
  disposed = false;
  /**
   * Makes `ended` true before the data runs out. `StreamedMedia.failure` stays null until the
   * stream has both failed and ended, so a damaged file needs this as well as `failure`.
   */
  cut = false;
  seeks: number[] = [];
  constructor(private readonly data: Float32Array[]) {}
  get position() {
    return this.pos;
  }
  get ended() {
    return this.cut || this.pos >= this.data[0]!.length;
  }
  decode(n: number) {
    this.ready = Math.min(this.data[0]!.length, this.ready + n);
  }
  readInto(out: Float32Array[], offset: number, frames: number): number {
    const n = Math.max(0, Math.min(frames, this.ready - this.pos));
    // Checked before `pos` moves, so a short read up to the last frame would count too.
    // `StreamedMedia` limits its requests to the file's length and so doesn't trigger that.
    if (n < frames && !this.ended) this.underruns++;
    this.data.forEach((ch, c) => out[c]!.set(ch.subarray(this.pos, this.pos + n), offset));
    this.pos += n;
    return n;
  }
  /**
   * The body has no await, so position and `ready` change before the call returns. Callers can
   * therefore drop the promise and still find the stream moved.
   */
  async seek(frame: number) {
    this.seeks.push(frame);
    this.pos = frame;
    this.ready = frame;
  }
  async dispose() {
    this.disposed = true;
  }
}

/**
 * Repeatable noise from -0.5 up to 0.5: seed 1 gives about 0.0139 first. Neighbouring samples
 * differ, so a read that is one frame off shows up at once.
 */
function noise(n: number, seed: number): Float32Array {
  let x = seed;
  return Float32Array.from({ length: n }, () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648 - 0.5;
  });
}

/**
 * Omitted fields play the whole file at rate 1. `seekAt` is an output frame and `seekTo` a media
 * frame; give both or neither, since `render` passes `seekTo` on unchecked.
 */
interface RenderSetup {
  rate?: number;
  seekAt?: number;
  seekTo?: number;
  regionStart?: number;
  regionEnd?: number;
  loopCount?: number;
}

/** The first index where two renders differ, or -1: the place a fault shows. */
function firstDifference(a: Float32Array, b: Float32Array): number {
  // Unequal lengths answer the shorter length without comparing any samples, even if an earlier
  // one differs.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/**
 * `each` runs before every block, so the first decode comes before the first read.
 */
function render(media: MediaBuffer, frames: number, setup: RenderSetup = {}, each?: () => void) {
  const ended: EndReason[] = [];
  const mixer = new Mixer(2, {
    started: () => undefined,
    stopping: () => undefined,
    ended: (_v, _f, r) => ended.push(r),
    warn: () => undefined,
  });
  // The 144 splice frames equal `STREAM_JOIN_RAMP_FRAMES`, the length over which the media fades
  // in after a refill. The seek tests below rely on that number.
  const v = mixer.createVoice({
    runId: 'r',
    cueId: 'c',
    media,
    startFrame: 0,
    regionStart: setup.regionStart ?? 0,
    regionEnd: setup.regionEnd ?? media.frames,
    loopCount: setup.loopCount ?? 0,
    rate: setup.rate ?? 1,
    volume: 0.8,
    trim: 1,
    pan: 0.3,
    fadeInFrames: 0,
    outputs: null,
    declickFrames: 240,
    spliceFrames: 144,
  });
  if (setup.seekAt !== undefined) v.seek(setup.seekAt, setup.seekTo!);
  mixer.add(v);
  const out = [new Float32Array(frames), new Float32Array(frames)];
  for (let f = 0; f < frames; f += 256) {
    each?.();
    const block = mixer.render(256);
    // Copied because the mixer reuses its block arrays, and trimmed because the last block can
    // overshoot: 150_000 frames end 240 frames into the 586th block, and `set` throws when the
    // source doesn't fit.
    out[0]!.set(block[0]!.subarray(0, Math.min(256, frames - f)), f);
    out[1]!.set(block[1]!.subarray(0, Math.min(256, frames - f)), f);
  }
  return { out, ended, loops: v.loopsCompleted };
}

describe('a streamed voice', () => {
  const frames = 200_000;
  const data = [noise(frames, 1), noise(frames, 2)];
  const cached: MediaBuffer = { channels: data, frames, sampleRate: SR };

  // The 8192-frame window is far shorter than the file, so it has to slide many times. At rate
  // 1.37 the file runs out near output frame 145_985, so that case covers the end as well.
  it.each([1, 1.37, 0.5])('gives the samples of the cached file at rate %s', (rate) => {
    const stream = new ArrayStream(data);
    const streamed = new StreamedMedia(stream, 2, frames, SR, 8192);
    const a = render(cached, 150_000, { rate });
    const b = render(streamed, 150_000, { rate }, () => stream.decode(4096));
    expect(b.out[0]).toEqual(a.out[0]);
    expect(b.out[1]).toEqual(a.out[1]);
    expect(stream.underruns).toBe(0);
  });

  it('plays to the end, ends "complete" and lets go of its decoding thread', () => {
    const stream = new ArrayStream(data);
    const streamed = new StreamedMedia(stream, 2, frames, SR, 8192);
    const b = render(streamed, frames + 1024, {}, () => stream.decode(4096));
    expect(b.ended).toEqual(['complete']);
    expect(stream.disposed).toBe(true);
  });

  it('refills from the new position on a seek, silent only until the head arrives', () => {
    const stream = new ArrayStream(data);
    const streamed = new StreamedMedia(stream, 2, frames, SR, 8192);
    const a = render(cached, 60_000, { seekAt: 10_000, seekTo: 150_000 });
    const b = render(streamed, 60_000, { seekAt: 10_000, seekTo: 150_000 }, () => stream.decode(4096));
    // One seek only: while the voice is still short of the landing, `ensure` waits instead of
    // asking for another refill.
    expect(stream.seeks).toHaveLength(1);
    const landing = stream.seeks[0]!;
    // It asks for the frames a little ahead of the voice, and plays the file from there on exactly.
    expect(landing).toBeGreaterThan(150_000);
    // For a voice at 150_000, `ensure` starts from 149_998 and adds 2048, landing at 152_046. A
    // second miss would have doubled the distance ahead.
    expect(landing).toBeLessThan(150_000 + 4096);
    // From the first whole block after the landing (within a block the two may take different, equally exact paths).
    const rejoin = Math.ceil((10_000 + landing - 150_000 + 1) / 256) * 256;
    expect(b.out[0]!.subarray(rejoin)).toEqual(a.out[0]!.subarray(rejoin));
    // The first 144 frames are left out because the splice is still fading out of the old window
    // there.
    expect(b.out[0]!.subarray(10_000 + 144, 10_000 + (landing - 150_000)).every((x) => x === 0)).toBe(true);
  });

  it('fades out of the old place and into the new one on a seek: no step in the sound', () => {
    // The seek skips 140_000 frames, which is 1283⅓ cycles of 440 Hz, so the two places are a
    // third of a cycle apart and a hard cut would step.
    const sine = Float32Array.from({ length: frames }, (_, i) => 0.9 * Math.sin((2 * Math.PI * 440 * i) / SR));
    const stream = new ArrayStream([sine, sine]);
    const streamed = new StreamedMedia(stream, 2, frames, SR, 8192);
    const b = render(streamed, 30_000, { seekAt: 10_000, seekTo: 150_000 }, () => stream.decode(4096));
    const steadyStep = (2 * Math.PI * 440) / SR; // the largest step of a full-scale 440 Hz sine
    let worst = 0;
    for (const ch of b.out) for (let i = 1; i < ch.length; i++) worst = Math.max(worst, Math.abs(ch[i]! - ch[i - 1]!));
    expect(worst).toBeLessThan(steadyStep * 1.5);
  });

  it('ends "error" when the file is damaged past what was decoded', () => {
    const stream = new ArrayStream(data);
    const streamed = new StreamedMedia(stream, 2, frames, SR, 8192);
    // The 50th call comes before the block at output frame 12_544 and sets both `failure` and
    // `cut`. Only 40_000 of the 200_000 frames are rendered, so the voice can't have ended by
    // reaching the end of the file.
    let blocks = 0;
    const b = render(streamed, 40_000, {}, () => {
      if (++blocks === 50) stream.failure = new Error('frame 12 is damaged');
      if (!stream.failure) stream.decode(4096);
      else stream.cut = true;
    });
    expect(b.ended).toEqual(['error']);
  });
});

describe('a looping streamed voice', () => {
  const frames = 200_000;
  const data = [noise(frames, 3), noise(frames, 4)];
  const cached: MediaBuffer = { channels: data, frames, sampleRate: SR };
  /** The loop head as the registry decodes it: the file's frames from a little before the loop start. */
  const hold = (media: StreamedMedia, start: number, end: number) => {
    // For a loop over [33_333, 120_000) this gives 33_331 to 105_333: two lead frames, then 1.5
    // seconds from the loop start.
    const { from, to } = loopHeadSpan(start, end, SR);
    media.holdLoopHead(
      from,
      data.map((ch) => ch.slice(from, to)),
    );
  };

  // Loops longer than the head (the stream takes over after it) and shorter (all of it is held).
  it.each([
    { rate: 1, regionStart: 0, regionEnd: 90_000 },
    { rate: 1, regionStart: 33_333, regionEnd: 120_000 },
    { rate: 1.37, regionStart: 0, regionEnd: 90_000 },
    { rate: 1.37, regionStart: 33_333, regionEnd: 120_000 },
    { rate: 1, regionStart: 50_000, regionEnd: 60_500 },
    { rate: 0.5, regionStart: 12_345, regionEnd: 16_000 },
    // The whole file: at its end the loop start is the continuation, with no splice.
    { rate: 1, regionStart: 0, regionEnd: frames },
    { rate: 1.37, regionStart: 0, regionEnd: frames },
  ])('wraps as the cached file does, with nothing missed: %o', (region) => {
    // Three and a half passes in output frames, so three wraps fall inside the render: 315_000
    // frames for a 90_000-frame loop at rate 1.
    const length = Math.ceil((3.5 * (region.regionEnd - region.regionStart)) / region.rate);
    const setup = { ...region, loopCount: -1 };
    const stream = new ArrayStream(data);
    // Starts two frames early, so that a position just after the loop start has frames to
    // interpolate across. This call is also recorded in `seeks`, which is why the check at the end
    // skips the first entry.
    if (region.regionStart > 0) void stream.seek(region.regionStart - STREAM_LEAD_FRAMES);
    const streamed = new StreamedMedia(stream, 2, frames, SR, 8192);
    hold(streamed, region.regionStart, region.regionEnd);
    const a = render(cached, length, setup);
    const b = render(streamed, length, setup, () => stream.decode(4096));
    // Guards the comparisons below: without wraps, equal output would say nothing about looping.
    expect(b.loops).toBeGreaterThanOrEqual(3);
    expect(b.loops).toBe(a.loops);
    expect(firstDifference(b.out[0]!, a.out[0]!)).toBe(-1);
    expect(firstDifference(b.out[1]!, a.out[1]!)).toBe(-1);
    expect(stream.underruns).toBe(0);
    // Each wrap refills from the end of the head, never from the loop start.
    const { to } = loopHeadSpan(region.regionStart, region.regionEnd, SR);
    // A short loop whose start is still inside the window wraps without a seek, and `every` also
    // holds for an empty list.
    expect(stream.seeks.slice(region.regionStart > 0 ? 1 : 0).every((f) => f === to)).toBe(true);
  });

  it('refills at a wrap that comes before its head is held, and counts the miss', () => {
    const setup = { regionStart: 10_000, regionEnd: 40_000, loopCount: 2 };
    const stream = new ArrayStream(data);
    void stream.seek(10_000 - STREAM_LEAD_FRAMES);
    const streamed = new StreamedMedia(stream, 2, frames, SR, 8192);
    // Without an expected span, a wrap that finds no head still refills but isn't counted in
    // `underruns`.
    streamed.expectLoopHead(loopHeadSpan(10_000, 40_000, SR));
    const a = render(cached, 100_000, setup);
    // Call 150 comes before the block at output frame 38_144, between the wraps at 30_000 and
    // 60_000.
    let blocks = 0;
    const b = render(streamed, 100_000, setup, () => {
      stream.decode(4096);
      // The head arrives only during the second pass: the first wrap misses, the second does not.
      if (++blocks === 150) hold(streamed, 10_000, 40_000);
    });
    // This is the media's own count of missed wraps, not the ring's count of short reads.
    expect(streamed.underruns).toBe(1);
    const firstWrap = 30_000;
    const secondWrap = 60_000;
    // Starts once the 144-frame splice is over and stops before the refill lands, about 2046
    // frames after the wrap.
    expect(b.out[0]!.subarray(firstWrap + 200, firstWrap + 2000).every((x) => x === 0)).toBe(true);
    // Begins long after the first refill has joined, so the exact comparison runs across the
    // second wrap up to the end of the third pass.
    const from = secondWrap - 2000;
    expect(firstDifference(b.out[0]!.subarray(from, 90_000), a.out[0]!.subarray(from, 90_000))).toBe(-1);
    expect(b.ended).toEqual(a.ended);
  });

  it('plays a seek into its held head at once, and a seek elsewhere refills as before', () => {
    // The held head covers 19_998 to 92_000, so 25_000 lies inside it, while 130_000, used further
    // down, lies outside.
    const setup = { regionStart: 20_000, regionEnd: 150_000, loopCount: -1, seekAt: 100_000, seekTo: 25_000 };
    const stream = new ArrayStream(data);
    void stream.seek(20_000 - STREAM_LEAD_FRAMES);
    const streamed = new StreamedMedia(stream, 2, frames, SR, 8192);
    hold(streamed, 20_000, 150_000);
    const a = render(cached, 120_000, setup);
    const b = render(streamed, 120_000, setup, () => stream.decode(4096));
    expect(b.out[0]).toEqual(a.out[0]);
    expect(stream.underruns).toBe(0);
    const far = { ...setup, seekTo: 130_000 };
    const stream2 = new ArrayStream(data);
    void stream2.seek(20_000 - STREAM_LEAD_FRAMES);
    const streamed2 = new StreamedMedia(stream2, 2, frames, SR, 8192);
    hold(streamed2, 20_000, 150_000);
    render(streamed2, 120_000, far, () => stream2.decode(4096));
    expect(stream2.seeks.some((f) => f > 130_000 && f < 130_000 + 4096)).toBe(true);
  });

  it('counts the head it holds as resident and lets go of it when the voice ends', () => {
    const stream = new ArrayStream(data);
    const streamed = new StreamedMedia(stream, 2, frames, SR, 8192);
    const before = streamed.residentBytes;
    hold(streamed, 0, 150_000);
    // The loop starts at 0, so `to` is also the head's length: 2 channels of 72_000 four-byte
    // samples, 576_000 bytes. The total grows by more than that, because holding the head also
    // widens the window.
    const head = 2 * (loopHeadSpan(0, 150_000, SR).to * 4);
    expect(streamed.residentBytes).toBeGreaterThanOrEqual(before + head);
    streamed.release();
    expect(streamed.loopHeadFrames).toBeNull();
  });
});

describe('a streamed file at another rate', () => {
  it('converts as it reads, and a stream opened with a run-in joins the whole-file conversion', async () => {
    const { ResampledStream } = await import('./resampled-stream.js');
    const { resampleChannel } = await import('../media/resample.js');
    const frames = 44100 * 2;
    const data = [Float32Array.from({ length: frames }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 44100))];
    const whole = await resampleChannel(data[0]!, 44100, 48000, (n) => new Float32Array(n));
    // From output frame 16000 (100 periods of 160): open 7 periods (1029 file frames) early and drop 1120.
    const source = new ArrayStream(data);
    // 44100 to 48000 reduces to 147 file frames per 160 output frames. Starting on a whole period
    // keeps the converter in phase with a conversion from the top.
    await source.seek(93 * 147);
    source.decode(frames);
    const rs = await ResampledStream.open(source, 1, 44100, 48000, 7 * 160);
    // File frame 13_671 corresponds to output frame 14_880, and the 1120 dropped frames bring the
    // position to 16_000.
    expect(rs.position).toBe(16000);
    const out = [new Float32Array(48000)];
    const got = rs.readInto(out, 0, 48000);
    expect(got).toBeGreaterThan(40000);
    let worst = 0;
    for (let i = 0; i < got; i++) worst = Math.max(worst, Math.abs(out[0]![i]! - whole[16000 + i]!));
    expect(worst).toBeLessThan(1e-3);
  });

  it('seeks in phase: after a seek to any frame it gives what the whole-file conversion has there', async () => {
    const { ResampledStream } = await import('./resampled-stream.js');
    const { resampleChannel } = await import('../media/resample.js');
    const frames = 44100 * 2;
    // The slow cosine changes the level along the file, so a landing that is off by whole cycles
    // of the tone still shows.
    const data = [
      Float32Array.from(
        { length: frames },
        (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 44100) * Math.cos(i / 3000),
      ),
    ];
    const whole = await resampleChannel(data[0]!, 44100, 48000, (n) => new Float32Array(n));
    const source = new ArrayStream(data);
    source.decode(frames);
    const rs = await ResampledStream.open(source, 1, 44100, 48000);
    // Off the rate period (160 output frames), as a loop head's end usually is.
    for (const target of [30_001, 72_157]) {
      // For 30_001, `runInFor` goes back to file frame 26_460 and drops 1201 converted frames:
      // seven periods of 160, plus the 81 frames past the period boundary.
      await rs.seek(target);
      // The seek leaves nothing decoded, so without this the read would return 0 frames.
      source.decode(frames);
      expect(rs.position).toBe(target);
      const out = [new Float32Array(8000)];
      expect(rs.readInto(out, 0, 8000)).toBe(8000);
      let worst = 0;
      for (let i = 0; i < 8000; i++) worst = Math.max(worst, Math.abs(out[0]![i]! - whole[target + i]!));
      expect(worst).toBeLessThan(1e-3);
    }
  });
});
