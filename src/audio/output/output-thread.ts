// The output's own thread: it holds the audio library's context and every
// node made on it. When the sound server under a context goes away, the
// library blocks whichever thread frees those nodes (their finalizers wait on
// the dead render thread), so that thread must be one the engine can abandon.
import type { MessagePort } from 'node:worker_threads';
import { WebAudioOutput, type WebAudioOptions } from './web-audio-output.js';

export interface OutputThreadData {
  role: 'output';
  options: WebAudioOptions;
  /** one BigInt64 slot: the context's current frame, kept fresh by this thread */
  frames: SharedArrayBuffer;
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

export type OutputThreadReply = { kind: 'opened'; info: OutputThreadInfo } | { kind: 'failed'; message: string } | { kind: 'closed' };
export type OutputThreadRequest = { kind: 'block'; frame: number; data: Float32Array[] } | { kind: 'close' };

/** How often the shared frame count is refreshed; well under one block. */
const FRAME_REFRESH_MS = 1;

export const isOutputThreadData = (d: unknown): d is OutputThreadData =>
  typeof d === 'object' && d !== null && (d as { role?: unknown }).role === 'output';

export function runOutputThread(port: MessagePort, data: OutputThreadData): void {
  const frames = new BigInt64Array(data.frames);
  const post = (m: OutputThreadReply) => port.postMessage(m);
  WebAudioOutput.open(data.options).then(
    (output) => {
      const refresh = () => Atomics.store(frames, 0, BigInt(output.currentFrame()));
      refresh();
      const timer = setInterval(refresh, FRAME_REFRESH_MS);
      port.on('message', (m: OutputThreadRequest) => {
        if (m.kind === 'block') {
          output.schedule(m.frame, m.data);
          refresh();
          return;
        }
        clearInterval(timer);
        void output.close().then(() => {
          post({ kind: 'closed' });
          port.close();
        });
      });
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
    },
    (err: unknown) => {
      post({ kind: 'failed', message: (err as Error)?.message ?? String(err) });
      port.close();
    },
  );
}
