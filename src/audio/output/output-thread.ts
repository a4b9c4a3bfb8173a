// The output's own thread: it holds the audio library's context and every
// node made on it. When the sound server under a context goes away, the
// library blocks whichever thread frees those nodes (their finalizers wait on
// the dead render thread), so that thread must be one the engine can abandon.
import type { MessagePort } from 'node:worker_threads';
import {
  DEFAULT_BUFFER_FRAMES,
  OUTPUT_CLOCK_REFRESH_MS,
  OUTPUT_HAND_OVER_LEAST_MS,
  OUTPUT_HAND_OVER_SLACK_MS,
  OUTPUT_JOIN_MAX_FRAMES,
  OUTPUT_YIELD_MS,
} from '../constants.js';
import { BlockRingReader, type BlockRingLayout } from './block-ring.js';
import { WebAudioOutput, type WebAudioOptions } from './web-audio-output.js';

export interface OutputThreadData {
  role: 'output';
  options: WebAudioOptions;
  /** one BigInt64 slot: the context's current frame, kept fresh by this thread */
  frames: SharedArrayBuffer;
  /** the mixed blocks to play (see block-ring.ts) */
  ring: SharedArrayBuffer;
  ringLayout: BlockRingLayout;
}

/** What the opened output is, for the other side to describe it. */
export interface OutputThreadInfo {
  kind: 'auto' | 'silent';
  sampleRate: number;
  channels: number;
  deviceId: string;
  deviceName: string;
  latencyMs: number | null;
  latencySource: string;
  bufferFrames: number | null;
  warnings: string[];
}

export type OutputThreadReply =
  { kind: 'opened'; info: OutputThreadInfo } | { kind: 'failed'; message: string } | { kind: 'closed' };
export type OutputThreadRequest = { kind: 'close' };

export const isOutputThreadData = (d: unknown): d is OutputThreadData =>
  typeof d === 'object' && d !== null && (d as { role?: unknown }).role === 'output';

/** The largest step of the output's clock among its recent steps, and never less than the device buffer. */
export class StrideWatch {
  private readonly steps = new Array<number>(64).fill(0);
  private next = 0;
  private last = -1;
  private largest: number;

  constructor(private readonly floor: number) {
    this.largest = floor;
  }

  note(frame: number): number {
    if (this.last >= 0 && frame > this.last) {
      this.steps[this.next] = frame - this.last;
      this.next = (this.next + 1) % this.steps.length;
      this.largest = Math.max(this.floor, ...this.steps);
    }
    this.last = frame;
    return this.largest;
  }
}

export function runOutputThread(port: MessagePort, data: OutputThreadData): void {
  const frames = new BigInt64Array(data.frames);
  const ring = new BlockRingReader(data.ring, data.ringLayout, OUTPUT_JOIN_MAX_FRAMES);
  const post = (m: OutputThreadReply) => port.postMessage(m);
  WebAudioOutput.open(data.options).then(
    (output) => {
      let closing = false;
      // Every buffer handed to the library costs a node that is dear to make
      // and to free, so blocks wait in the ring and go together in one buffer
      // once the first is within the render thread's stride (the device
      // buffer, or the largest step its clock was seen to take lately) and a
      // margin of the output's clock, and never later than a fixed time ahead
      // (with a 10 ms device buffer and 20 ms ahead, blocks came too late
      // under load); a head is due at once.
      const slack = Math.round((OUTPUT_HAND_OVER_SLACK_MS * output.sampleRate) / 1000);
      const least = Math.round((OUTPUT_HAND_OVER_LEAST_MS * output.sampleRate) / 1000);
      const stride = new StrideWatch(output.bufferFrames ?? DEFAULT_BUFFER_FRAMES);
      const schedule = (frame: number, block: Float32Array[]) => output.schedule(frame, block);
      const step = () => {
        const now = output.currentFrame();
        Atomics.store(frames, 0, BigInt(now));
        ring.take(schedule, now + Math.max(least, stride.note(now) + slack));
      };
      // Waiting on the ring (rather than on timers and messages) costs a
      // futex wake per block burst; the event loop still gets a turn every
      // few milliseconds for the library's callbacks and the close request.
      const serve = () => {
        if (closing) return;
        const until = performance.now() + OUTPUT_YIELD_MS;
        do {
          step();
          ring.wait(OUTPUT_CLOCK_REFRESH_MS);
        } while (performance.now() < until);
        step();
        setImmediate(serve);
      };
      port.on('message', (m: OutputThreadRequest) => {
        if (m.kind !== 'close' || closing) return;
        closing = true;
        void output.close().then(() => {
          post({ kind: 'closed' });
          port.close();
        });
      });
      Atomics.store(frames, 0, BigInt(output.currentFrame()));
      post({
        kind: 'opened',
        info: {
          kind: output.kind,
          sampleRate: output.sampleRate,
          channels: output.channels,
          deviceId: output.deviceId,
          deviceName: output.deviceName,
          latencyMs: output.latencyMs,
          latencySource: output.latencySource,
          bufferFrames: output.bufferFrames,
          warnings: [...output.warnings],
        },
      });
      setImmediate(serve);
    },
    (err: unknown) => {
      post({ kind: 'failed', message: (err as Error)?.message ?? String(err) });
      port.close();
    },
  );
}
