// A cold start streams a file from its head while the whole file is decoded
// behind it; the voice then moves to the decoded file between two blocks.
// Rendered offline, the voice's output must be the decoded file sample for
// sample: a frame lost, repeated or shifted at either join (head to stream,
// stream to cache) shows as a difference.
import { afterAll, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../src/shared/engine/index.js';
import { decodeInSteps } from '../../src/audio/media/decode-file.js';
import type { OutputBackend } from '../../src/audio/output/output-backend.js';
import { Playback } from '../../src/audio/playback/playback.js';
import { DEFAULT_START_PLAN } from '../../src/audio/playback/start-plan.js';
import { StreamRegistry } from '../../src/audio/playback/stream-registry.js';
import type { StreamedMedia } from '../../src/audio/mix/streamed-media.js';
import { MediaFixtures, type FixtureFormat } from './media-fixtures.js';

const OUT_RATE = 48000;
const SECONDS = 4;
const fixtures = new MediaFixtures();
afterAll(() => fixtures.dispose());

/** An output whose clock the test moves, adding every block handed to it into one timeline. */
class TimelineOutput implements OutputBackend {
  readonly kind = 'offline';
  readonly sampleRate = OUT_RATE;
  readonly channels = 2;
  readonly deviceId = 'offline';
  readonly deviceName = 'offline';
  readonly latencyMs = null;
  readonly latencySource = 'unknown';
  readonly bufferFrames = null;
  readonly warnings: string[] = [];
  readonly plays = true;
  frame = 0;
  readonly timeline = [new Float32Array(OUT_RATE * (SECONDS + 2)), new Float32Array(OUT_RATE * (SECONDS + 2))];
  currentFrame(): number {
    return this.frame;
  }
  schedule(frame: number, data: Float32Array[]): void {
    data.forEach((d, c) => {
      const line = this.timeline[c]!;
      for (let i = 0; i < d.length; i++) line[frame + i] = line[frame + i]! + d[i]!;
    });
  }
  async close(): Promise<void> {}
}

const turn = () => new Promise((r) => setTimeout(r, 1));

describe('a cold start moves from the stream to the cached file without a seam', () => {
  // The MP3 decoder's output after a seek differs from a decode from the top in the last bit of some samples
  // (about 3e-8): that much is allowed there; a frame lost, repeated or shifted differs by thousands of times more.
  it.each<[FixtureFormat, number, number]>([
    ['mp3', 44100, 1e-6],
    ['mp3', 48000, 1e-6],
    ['ogg', 44100, 1e-6],
    ['wav', 44100, 0],
    ['flac', 48000, 0],
    ['m4a', 44100, 0],
    ['m4a', 48000, 0],
  ])('%s at %i Hz, played at 48 kHz', async (format, rate, tolerance) => {
    const file = fixtures.make(format, {
      seconds: SECONDS,
      rate,
      channels: 2,
      expr: '0.3*sin(2*PI*(220+60*t)*t)+0.05*random(0)',
    });
    const steps = await decodeInSteps(file, OUT_RATE, 1 << 30);
    const head = steps.first;
    if (!('kind' in head) || !steps.rest) throw new Error('expected a head with the whole file behind it');
    expect(head.caching).toBe(true);

    const streams = new StreamRegistry(() => undefined);
    const events: EngineEvent[] = [];
    let now = 0;
    const out = new TimelineOutput();
    const pb = new Playback({ sessionId: 's', leadMs: 30, emit: (e) => events.push(e), log: () => {}, now: () => now });
    pb.attach(out);
    try {
      const facts = await streams.openStream('cue', file, head, OUT_RATE);
      const media = (await streams.take('cue', 0, null, 'run')) as StreamedMedia;
      const startFrame = 4800;
      pb.start('run', 'cue', (startFrame * 1000) / OUT_RATE, media, { ...DEFAULT_START_PLAN }, 0);
      let moved: string[] | null = null;
      const lead = Math.ceil((30 * OUT_RATE) / 1000) + 1024;
      while (!events.some((e) => e.type === 'ended')) {
        // Offline, the render waits for the decoding thread rather than playing a shortfall as silence
        // (the reads that find the ring short while it waits count as underruns, so those are not checked).
        const want = Math.min(facts.frames, Math.max(0, out.frame + lead - startFrame));
        for (;;) {
          media.ensure(Math.max(media.base, out.frame - startFrame), want);
          if (media.covers(media.base, want) || media.cached) break;
          await turn();
        }
        out.frame += 128;
        now = (out.frame * 1000) / OUT_RATE;
        pb.pump();
        // Well past the head, in the middle of the stream: the whole file arrives.
        if (moved === null && out.frame > startFrame + OUT_RATE * 1.6) {
          const whole = await steps.rest(async () => {});
          expect(whole.frames).toBe(facts.frames);
          moved = streams.adoptWhole('cue', whole.channels, whole.frames, whole.sampleRate);
          expect(moved).toEqual(['run']);
          expect(media.cached).toBe(true);
          expect(streams.streamingVoices).toBe(0);
          (out as unknown as { whole: Float32Array[] }).whole = whole.channels;
        }
        if (out.frame > startFrame + facts.frames + OUT_RATE) throw new Error('the voice never ended');
      }
      expect(events.find((e) => e.type === 'ended')).toMatchObject({ reason: 'complete' });
      const whole = (out as unknown as { whole: Float32Array[] }).whole;
      for (let c = 0; c < 2; c++) {
        const played = out.timeline[c]!.subarray(startFrame, startFrame + facts.frames);
        let differing = 0;
        let first = -1;
        for (let i = 0; i < facts.frames; i++) {
          if (Math.abs(played[i]! - whole[c]![i]!) <= tolerance) continue;
          differing++;
          if (first < 0) first = i;
        }
        expect({ channel: c, differing, first }).toEqual({ channel: c, differing: 0, first: -1 });
        expect(out.timeline[c]![startFrame - 1]).toBe(0);
        expect(out.timeline[c]![startFrame + facts.frames]).toBe(0);
      }
    } finally {
      await streams.dispose();
      await steps.close();
    }
  });
});
