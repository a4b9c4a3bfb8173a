/*
 * Checks voices by rendering synthetic media through a `Mixer` and comparing single output samples
 * and reported end frames with values worked out by hand. `rig` ties it together: its `voice` adds
 * a voice with plain defaults, its `render` advances the mixer and joins the blocks, and the
 * callbacks fill `started` and `ended`. Fades, stops, seeks and releases are given absolute output
 * frames, so they are asked for before the render that reaches them. The last tests also call
 * `curveValue`, `readAt` and `readAtAll` directly, without a mixer.
 */
import { describe, expect, it } from 'vitest';
import type { EndReason } from '../../shared/engine/index.js';
import { curveValue } from './fade-curves.js';
import type { MediaBuffer } from './media-buffer.js';
import { Mixer } from './mixer.js';
import type { VoiceSetup } from './voice.js';

const SR = 48000;

/**
 * The length is taken from the first channel, so the arrays passed in must be equally long.
 */
function media(channels: Float32Array[]): MediaBuffer {
  return { channels, frames: channels[0]!.length, sampleRate: SR };
}
/**
 * Starts at `scale` rather than 0, so `firstNonZero` finds a voice's very first frame, and a
 * sample's value tells which file frame it came from: frame 500 reads 501 / 1024.
 */
function ramp(n: number, scale = 1 / 1024): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => (i + 1) * scale);
}
function dc(n: number, v = 0.5): Float32Array {
  return new Float32Array(n).fill(v);
}
/**
 * Frame 0 is exactly 0, so `firstNonZero` lands one frame after the start of a voice playing this.
 */
function sine(n: number, hz = 1000): Float32Array {
  return Float32Array.from({ length: n }, (_, i) => Math.sin((2 * Math.PI * hz * i) / SR));
}

interface Ended {
  runId: string;
  frame: number;
  reason: EndReason;
  loops: number;
}

function rig(channels = 2) {
  const ended: Ended[] = [];
  const started: Array<{ runId: string; frame: number }> = [];
  const mixer = new Mixer(channels, {
    started: (v, frame) => started.push({ runId: v.runId, frame }),
    stopping: () => undefined,
    // The loop count is copied when the voice ends, so later changes to the voice cannot alter
    // what a test compares.
    ended: (v, frame, reason) => ended.push({ runId: v.runId, frame, reason, loops: v.loopsCompleted }),
    warn: () => undefined,
  });
  // A mono voice at unity gain with no fade-in, so output samples equal file samples unless a test
  // says otherwise. `over` is spread last and wins over the defaults. At 48 kHz the declick of 240
  // frames is 5 ms and the splice of 144 is 3 ms; the frames expected in the stop and seek tests
  // depend on them.
  const voice = (over: Partial<VoiceSetup> & { media: MediaBuffer }) => {
    const v = mixer.createVoice({
      runId: 'r' + Math.random(),
      cueId: 'c',
      startFrame: 0,
      regionStart: 0,
      regionEnd: over.media.frames,
      loopCount: 0,
      rate: 1,
      volume: 1,
      trim: 1,
      pan: 0,
      fadeInFrames: 0,
      outputs: [
        { inputChannel: 0, outputChannel: 0, gain: 1 },
        { inputChannel: 0, outputChannel: 1, gain: 1 },
      ],
      declickFrames: 240,
      spliceFrames: 144,
      ...over,
    });
    mixer.add(v);
    return v;
  };
  /** Renders `total` frames in blocks of `block` and joins them. */
  const render = (total: number, block = 256) => {
    // The mixer's clock runs on between calls: index 0 of a second `render` is the frame after the
    // first one's last, while `ended` keeps counting from the mixer's start.
    const out = Array.from({ length: channels }, () => new Float32Array(total));
    for (let f = 0; f < total; f += block) {
      const n = Math.min(block, total - f);
      const b = mixer.render(n);
      out.forEach((o, c) => o.set(b[c]!, f));
    }
    return out;
  };
  return { mixer, voice, render, ended, started };
}

/**
 * Gives −1 when the output is silent throughout.
 */
function firstNonZero(a: Float32Array): number {
  return a.findIndex((x) => x !== 0);
}

describe('mixer timing', () => {
  // With blocks of 256, these starts fall on a block's first frame (0), inside a block (127, 128,
  // 1000) and one frame past a block edge (4097 = 16 × 256 + 1).
  it.each([0, 1, 127, 128, 1000, 4097])('starts a voice on exactly frame %i', (start) => {
    const r = rig();
    r.voice({ media: media([ramp(2000)]), startFrame: start });
    const [l] = r.render(8192);
    expect(firstNonZero(l!)).toBe(start);
    expect(l![start]).toBeCloseTo(1 / 1024, 7);
    expect(l![start + 500]).toBeCloseTo(501 / 1024, 7);
    // The end frame is exclusive: the last sample sounds at `start + 1999`.
    expect(r.ended[0]).toMatchObject({ frame: start + 2000, reason: 'complete' });
  });

  it('keeps two voices started at the same frame sample-aligned on their channels', () => {
    const r = rig();
    const m = media([sine(5000)]);
    r.voice({ media: m, startFrame: 333, outputs: [{ inputChannel: 0, outputChannel: 0, gain: 1 }] });
    r.voice({ media: m, startFrame: 333, outputs: [{ inputChannel: 0, outputChannel: 1, gain: 1 }] });
    const [l, rr] = r.render(6000, 100);
    expect(Array.from(l!)).toEqual(Array.from(rr!));
    expect(firstNonZero(l!)).toBe(firstNonZero(rr!));
  });

  it.each([1, 1.01])('renders the same samples whatever the block size (rate %f)', (rate) => {
    const make = (block: number) => {
      const r = rig();
      // The first lap wraps near frame 5050, after the volume fade and before the stop, so one
      // render crosses a fade, a loop and a stop.
      const v = r.voice({ media: media([sine(20000, 440)]), startFrame: 50, loopCount: 2, regionEnd: 5000, rate });
      v.fade(1000, 'volume', 0.2, 3000, 'sCurve');
      v.stop(9000, 2000, 'stopped');
      return r.render(16384, block);
    };
    const a = make(1024);
    // 77 does not divide 16384, so the fade, loop and stop fall at other places within a block and
    // the last block is short. Equality is exact, so even rounding may not depend on the block
    // size.
    for (const block of [128, 256, 77]) expect(make(block)[0]).toEqual(a[0]);
  });
});

describe('loops, release and stop', () => {
  it.each([
    { loopCount: 0, frames: 1000, loops: 0 },
    { loopCount: 1, frames: 2000, loops: 1 },
    { loopCount: 3, frames: 4000, loops: 3 },
  ])('loopCount $loopCount plays $frames frames', ({ loopCount, frames, loops }) => {
    // `loopCount` counts repeats after the first pass, so 3 gives four passes of 1000 frames.
    const r = rig();
    r.voice({ media: media([ramp(1000)]), loopCount });
    const [l] = r.render(6000);
    expect(r.ended).toEqual([expect.objectContaining({ frame: frames, reason: 'complete', loops })]);
    // Each pass plays the region sample for sample: the loop start follows the loop end.
    expect(l![999]).toBeCloseTo(1000 / 1024, 6);
    if (loopCount > 0) expect(l![1000]).toBeCloseTo(1 / 1024, 6);
    expect(l![frames]).toBe(0);
  });

  it('releases a vamp: it finishes its lap and plays on to the end of the file', () => {
    const r = rig();
    // −1 loops until released. The lap running at the release plays through the region's end
    // instead of wrapping, so it is not counted and `loops` stays 2.
    const v = r.voice({ media: media([ramp(3000)]), regionEnd: 1000, loopCount: -1 });
    r.render(2500);
    expect(v.release(2500, null)).toBe(true);
    r.render(6000);
    // Lap 3 began at 2000; at 2500 it is half way, then on through 3000 file frames: ends at 2000 + 3000.
    expect(r.ended[0]).toMatchObject({ frame: 5000, reason: 'complete', loops: 2 });
  });

  it('answers not-looping on release of a voice that plays once', () => {
    const r = rig();
    const v = r.voice({ media: media([ramp(3000)]) });
    expect(v.release(0, null)).toBe(false);
  });

  it('stops with a linear fade over the asked length, then ends "stopped"', () => {
    const r = rig();
    const v = r.voice({ media: media([dc(48000)]) });
    v.stop(1000, 4800, 'stopped');
    const [l] = r.render(10000);
    expect(l![999]).toBeCloseTo(0.5, 6);
    expect(l![1000 + 2400]).toBeCloseTo(0.25, 3);
    expect(l![1000 + 4800]).toBe(0);
    expect(r.ended[0]).toMatchObject({ frame: 5800, reason: 'stopped' });
    // The fade moves about 0.0001 a frame (0.5 / 4800), so a limit of 0.001 lets it pass but
    // catches a click. Starting at 1 leaves out the voice's own onset.
    for (let i = 1; i < 10000; i++) expect(Math.abs(l![i]! - l![i - 1]!)).toBeLessThan(0.001);
  });

  it('stretches a stop of 0 ms on a sounding voice to the declick length', () => {
    const r = rig();
    const v = r.voice({ media: media([dc(48000)]) });
    v.stop(1000, 0, 'stopped');
    r.render(4000);
    // 1000 + 240: the declick length replaces the 0 asked for.
    expect(r.ended[0]).toMatchObject({ frame: 1240, reason: 'stopped' });
  });

  it('drops a voice stopped before it sounds without rendering it', () => {
    const r = rig();
    const v = r.voice({ media: media([dc(4800)]), startFrame: 2000 });
    v.stop(1000, 0, 'cancelled');
    const [l] = r.render(8000);
    expect(firstNonZero(l!)).toBe(-1);
    // The end is reported at the stop's frame, with neither a declick added nor the start at 2000
    // awaited.
    expect(r.ended[0]).toMatchObject({ frame: 1000, reason: 'cancelled' });
    expect(r.started).toEqual([]);
  });
});

describe('seek, rate and routing', () => {
  it('seeks to a new position at the given frame, spliced without a jump', () => {
    const r = rig();
    const v = r.voice({ media: media([ramp(40000, 1 / 40000)]) });
    v.seek(1000, 30000);
    const [l] = r.render(3000);
    expect(l![999]).toBeCloseTo(1000 / 40000, 5);
    // After the splice the voice reads from the new place.
    expect(l![1000 + 144]).toBeCloseTo(30145 / 40000, 4);
    // Both sides of the splice rise and the new one is higher, so a blend that dipped would show
    // as a falling sample.
    for (let i = 1001; i < 1144; i++) expect(l![i]).toBeGreaterThanOrEqual(l![i - 1]!);
  });

  it('plays at double rate in half the frames', () => {
    const r = rig();
    r.voice({ media: media([sine(4000, 100)]), rate: 2 });
    r.render(4000);
    expect(r.ended[0]!.frame).toBe(2000);
  });

  it('routes crosspoints with their gains and keeps empty routing silent but timed', () => {
    const r = rig(4);
    r.voice({
      media: media([dc(1000, 0.5), dc(1000, 0.25)]),
      outputs: [
        { inputChannel: 0, outputChannel: 3, gain: 0.5 },
        { inputChannel: 1, outputChannel: 3, gain: 1 },
        { inputChannel: 1, outputChannel: 2, gain: 1 },
      ],
    });
    // A voice with no outputs must still run its 500 frames and report its end.
    r.voice({ media: media([dc(500)]), outputs: [] });
    const out = r.render(1200);
    expect(out[0]![10]).toBe(0);
    expect(out[1]![10]).toBe(0);
    expect(out[2]![10]).toBeCloseTo(0.25, 6);
    // Two crosspoints add up on one output: 0.5 × 0.5 + 0.25 × 1 = 0.5.
    expect(out[3]![10]).toBeCloseTo(0.5, 6);
    // `sort` without a comparator orders numbers as text, so 1000 comes before 500.
    expect(r.ended.map((e) => e.frame).sort()).toEqual([1000, 500]);
  });

  it('sends a mono file on automatic routing to both sides at the constant-power centre', () => {
    const r = rig();
    r.voice({ media: media([dc(1000, 1)]), outputs: null });
    const [l, rr] = r.render(1000);
    // √½ on both sides keeps the summed power at 1, where the explicit crosspoints of `rig` would
    // give 1 on each side.
    expect(l![5]).toBeCloseTo(Math.SQRT1_2, 5);
    expect(rr![5]).toBeCloseTo(Math.SQRT1_2, 5);
  });

  it('pans a stereo pair as a balance: hard left folds the right side in', () => {
    const r = rig();
    r.voice({ media: media([dc(1000, 0.3), dc(1000, 0.2)]), outputs: null, pan: -1 });
    const [l, rr] = r.render(1000);
    // 0.3 + 0.2: the right channel is added to the left at full level, not dropped.
    expect(l![5]).toBeCloseTo(0.5, 5);
    expect(rr![5]).toBeCloseTo(0, 5);
  });
});

describe('fade curves', () => {
  it.each([
    ['linear', 0.25, 0.25],
    ['linear', 0.5, 0.5],
    ['sCurve', 0.25, 0.5 - 0.5 * Math.cos(Math.PI / 4)],
    ['sCurve', 0.5, 0.5],
    ['logarithmic', 0.5, Math.pow(10, -40 / 20)],
  ] as const)('%s from 0 dB to −80 dB at t=%f', (curve, t, want) => {
    // Only the logarithmic row runs from 1 down to 1e-4, where halfway is −40 dB, or 0.01. The
    // other curves run from 0 to 1, so the wanted value is the curve's own shape.
    const from = curve === 'logarithmic' ? 1 : 0;
    const to = curve === 'logarithmic' ? 1e-4 : 1;
    expect(curveValue(curve, from, to, t)).toBeCloseTo(want, 6);
  });

  it.each(['linear', 'sCurve', 'logarithmic'] as const)('%s lands exactly on its ends and moves one way', (curve) => {
    expect(curveValue(curve, 1, 0, 0)).toBe(1);
    // Exactly 0, though the logarithmic curve works from a floor of 1e-4. Both ends are checked
    // apart from the loop below, whose `t` gathers rounding errors and may never equal 1.
    expect(curveValue(curve, 1, 0, 1)).toBe(0);
    let prev = 1;
    for (let t = 0; t <= 1; t += 0.01) {
      const v = curveValue(curve, 1, 0, t);
      expect(v).toBeLessThanOrEqual(prev);
      prev = v;
    }
  });

  it('plays steady stretches as exact scaled copies of the file', () => {
    const r = rig();
    const data = sine(20000, 440);
    const v = r.voice({ media: media([data]), volume: 0.5 });
    v.fade(2000, 'volume', 0.25, 1000, 'linear');
    const [l] = r.render(8000, 128);
    // 1999 is the last frame before the fade, which ends at 3000; halfway, at 2500, the volume is
    // 0.375.
    for (const i of [10, 1999, 5000, 7999]) expect(l![i]).toBeCloseTo(data[i]! * (i < 2000 ? 0.5 : 0.25), 6);
    expect(l![2500]).toBeCloseTo(data[2500]! * 0.375, 5);
  });

  it('a volume fade on a voice follows its curve sample by sample', () => {
    const r = rig();
    const v = r.voice({ media: media([dc(20000, 1)]) });
    v.fade(1000, 'volume', 0, 4000, 'sCurve');
    // Blocks of 300 make the fade begin 100 frames into a block, so a gain set once per block
    // would miss these values.
    const [l] = r.render(8000, 300);
    expect(l![1000 + 1000]).toBeCloseTo(curveValue('sCurve', 1, 0, 0.25), 5);
    expect(l![1000 + 2000]).toBeCloseTo(0.5, 5);
    expect(l![6000]).toBe(0);
  });
});

describe('interpolation', () => {
  it('reads every channel alike, exact on whole frames and smooth between them', async () => {
    const { readAt, readAtAll } = await import('./interpolate.js');
    const a = sine(64, 3000);
    const b = ramp(64, 1 / 64);
    // The positions take both paths of `readAtAll`: 1 to 61.5 have their four neighbours inside
    // the 64 frames, while 0, 0.5 and those from 62.75 on go through the bounds-checked edge,
    // where missing neighbours read 0.
    const pos = Float64Array.from([0, 0.5, 1, 1.25, 30.5, 61.5, 62.75, 63, 63.5]);
    const both = [new Float32Array(pos.length), new Float32Array(pos.length)];
    readAtAll([a, b], pos, pos.length, both);
    const one = new Float32Array(pos.length);
    readAt(b, pos, pos.length, one);
    // Two channels have their own unrolled loop in `readAtAll`, which must match `readAt` bit for
    // bit.
    expect(Array.from(both[1]!)).toEqual(Array.from(one));
    expect(both[0]![2]).toBe(a[1]);
    // A straight line is reproduced exactly between samples (cubic through a ramp).
    expect(both[1]![4]).toBeCloseTo(31.5 / 64, 6);
  });
});
