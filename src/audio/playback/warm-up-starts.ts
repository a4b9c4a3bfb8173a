import { DeferredStream } from '../mix/deferred-stream.js';
import { HeadThenStream } from '../mix/head-then-stream.js';
import { StreamedMedia, STREAM_WINDOW_FRAMES } from '../mix/streamed-media.js';
import { ClockOutput } from '../output/clock-output.js';
import { Playback } from './playback.js';
import { DEFAULT_START_PLAN } from './start-plan.js';

/** Starts made at warm-up, and the pumps each is mixed for (2 ms apart, as the thread's timer goes). */
const WARM_UP_STARTS = 3;
const WARM_UP_PUMPS = 30;
/** Seconds of the silent head each warm-up voice starts on. */
const WARM_UP_HEAD_SECONDS = 0.2;

/**
 * Starts a few voices on a streamed file's head, the way a cold GO starts
 * one, on a playback of its own with an offline clock that this moves by
 * hand: no output, no event, no file. The mixing thread's first real start
 * then runs compiled code; cold, it took 1-2 ms longer.
 */
export function warmUpStarts(sampleRate: number, channels: number, leadMs: number): void {
  let now = 0;
  const playback = new Playback({ sessionId: '', leadMs, emit: () => {}, log: () => {}, now: () => now });
  playback.attach(new ClockOutput('offline', sampleRate, channels, [], () => now));
  const frames = Math.round(WARM_UP_HEAD_SECONDS * sampleRate);
  for (let i = 0; i < WARM_UP_STARTS; i++) {
    const head = Array.from({ length: channels }, () => new Float32Array(frames));
    const converted = new Int32Array(new SharedArrayBuffer(4));
    converted[0] = frames >> 1;
    // The head half converted, and a stream after it that never opens: the path of a cold start.
    const after = new DeferredStream(frames, new Promise<never>(() => {}));
    const stream = new HeadThenStream(head, converted, converted[0], after);
    const start = head.map((ch) => ch.subarray(0, converted[0]));
    const media = new StreamedMedia(stream, channels, frames * 4, sampleRate, STREAM_WINDOW_FRAMES, start);
    playback.start(`warm-up-${i}`, 'warm-up', now, media, { ...DEFAULT_START_PLAN }, (frames * 4000) / sampleRate);
    for (let k = 0; k < WARM_UP_PUMPS; k++) {
      now += 2;
      if (k === WARM_UP_PUMPS >> 1) Atomics.store(converted, 0, frames);
      playback.pump();
    }
    playback.stopAll(0);
    now += 2;
    playback.pump();
  }
  playback.abandonAll('stopped');
}
