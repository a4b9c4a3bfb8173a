import { describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../shared/engine/index.js';
import type { OutputBackend } from '../output/output-backend.js';
import { Playback } from './playback.js';
import { DEFAULT_START_PLAN } from './start-plan.js';

const SR = 48000;

/** An output whose clock the test moves, recording every block handed to it on one timeline. */
class ManualOutput implements OutputBackend {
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
  schedule(frame: number, data: Float32Array[]): void {
    this.scheduled.push({ frame, frames: data[0]!.length });
    data.forEach((d, c) => d.forEach((x, i) => (this.timeline[c]![frame + i]! += x)));
  }
  async close(): Promise<void> {}
}

function rig() {
  const out = new ManualOutput();
  const events: EngineEvent[] = [];
  let now = 0;
  const pb = new Playback({
    sessionId: 's',
    leadMs: 30,
    emit: (e) => events.push(e),
    log: () => undefined,
    now: () => now,
  });
  pb.attach(out);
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
    r.advance(frame + 24000 - r.out.frame);
    const p = r.pb.progress('a')!;
    expect(p.elapsedMs).toBeCloseTo(500, -1);
    expect(p.fraction).toBeCloseTo(0.5, 1);
    expect(p.runFraction).toBeCloseTo(0.25, 1);
    expect(r.pb.progress('nothing')).toBeNull();
  });
});
