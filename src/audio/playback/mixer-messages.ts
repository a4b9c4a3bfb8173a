import type { ConfigureOptions, EngineEvent, FadeCurve, FadeParam, OutputRouting, ProgressResult } from '../../shared/engine/index.js';
import type { StreamHead } from '../media/decode-messages.js';
import type { MediaBuffer } from '../mix/media-buffer.js';
import type { StartPlan } from './start-plan.js';

export interface MixerThreadData {
  sessionId: string;
  leadMs: number;
}

/** What the output is, as `info` tells it. */
export interface OutputDescription {
  backend: string;
  deviceId: string;
  deviceName: string;
  sampleRate: number;
  channels: number;
  exclusive: boolean;
  bufferFrames: number | null;
  latencyMs: number | null;
  latencySource: string;
  warnings: string[];
}

export interface MixerStatus {
  output: OutputDescription;
  activeVoices: number;
  active: boolean;
  lateBlocks: number;
  blocks: number;
  heads: number;
  /** voices playing a streamed file, the memory their windows and rings hold, and reads that found the ring short */
  streamingVoices: number;
  streamResidentBytes: number;
  decodeUnderruns: number;
}

/** A streamed file opened ahead of its start, as `openStream` answers it. */
export interface StreamFacts {
  /** length and rate as played (the output's rate) */
  frames: number;
  channels: number;
  sampleRate: number;
  /** the file's own rate and length */
  fileRate: number;
  fileFrames: number;
}

/** Requests to the mixing thread and their results. */
export interface MixerOps {
  open: { args: { options: ConfigureOptions; deviceErrorAsEvent: boolean }; result: OutputDescription };
  /** Opens a file to stream (its head decoded) under `key`, for starts of that key. */
  openStream: { args: { key: string; filePath: string; head: StreamHead }; result: StreamFacts };
  closeStream: { args: { key: string }; result: null };
  start: {
    args: {
      runId: string;
      cueId: string;
      whenMs: number;
      /** the decoded file, or with `stream` only its length and rate (the channels come from the stream) */
      media: MediaBuffer;
      stream?: string;
      plan: StartPlan;
      durationMs: number;
    };
    result: { startAtMs: number };
  };
  stop: { args: { cueId: string; fadeMs: number; whenMs?: number }; result: { at: number } };
  stopAll: { args: { fadeMs: number }; result: { at: number } };
  seek: { args: { cueId: string; positionMs: number; whenMs?: number }; result: { at: number } };
  release: { args: { cueId: string; whenMs?: number; endMs?: number }; result: { applied: boolean; at: number } };
  cancel: { args: { cueId: string; whenMs?: number }; result: { at: number } };
  fade: {
    args: { cueId: string; param: FadeParam; value: number; durationMs: number; curve: FadeCurve; whenMs?: number };
    result: { at: number };
  };
  routing: { args: { cueId: string; outputs: OutputRouting }; result: { at: number } };
  progress: { args: { cueId: string }; result: ProgressResult | null };
  panic: { args: { fadeMs: number }; result: { at: number; stoppedVoices: number } };
  clock: { args: Record<string, never>; result: { clockMs: number } };
  status: { args: Record<string, never>; result: MixerStatus };
}

export type MixerOp = keyof MixerOps;

export interface MixerRequest<K extends MixerOp = MixerOp> {
  seq: number;
  op: K;
  args: MixerOps[K]['args'];
}

export type MixerMessage =
  | { kind: 'reply'; seq: number; ok: true; result: unknown }
  | { kind: 'reply'; seq: number; ok: false; code: string; message: string }
  | { kind: 'event'; event: EngineEvent }
  | { kind: 'log'; line: string };
