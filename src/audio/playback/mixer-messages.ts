import type {
  ClockResult,
  ConfigureOptions,
  EngineEvent,
  EngineInfo,
  EngineRequestFields,
  EngineResults,
  EngineVerb,
  PanicResult,
  StartResult,
} from '../../shared/engine/index.js';
import type { StreamHead } from '../media/decode-messages.js';
import type { MediaBuffer } from '../mix/media-buffer.js';
import type { StartPlan } from './start-plan.js';

export interface MixerThreadData {
  sessionId: string;
  leadMs: number;
}

/** What the output is, as `info` tells it; its warnings are always given, `info` leaves out an empty list. */
export interface OutputDescription extends Pick<
  EngineInfo,
  | 'backend'
  | 'deviceId'
  | 'deviceName'
  | 'sampleRate'
  | 'channels'
  | 'exclusive'
  | 'bufferFrames'
  | 'latencyMs'
  | 'latencySource'
> {
  warnings: string[];
}

export interface MixerStatus {
  output: OutputDescription;
  activeVoices: number;
  active: boolean;
  lateBlocks: number;
  /** times the sound server ran out of sound to play on this output (each a gap heard) */
  serverGaps: number;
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

/** Verbs the request thread answers itself, from the media library, the analyzer and the mixing thread's status. */
type ServiceVerb = 'prepare' | 'probe' | 'info' | 'devices' | 'configure' | 'onsets' | 'silence' | 'waveform';

/** Every other verb is passed to the mixing thread with its fields as the protocol gives them. */
type ProtocolOps = {
  [V in Exclude<EngineVerb, ServiceVerb>]: { args: EngineRequestFields[V]; result: EngineResults[V] };
};

/** Requests to the mixing thread and their results. */
export interface MixerOps extends Omit<ProtocolOps, 'start' | 'panic' | 'clock'> {
  open: { args: { options: ConfigureOptions; deviceErrorAsEvent: boolean }; result: OutputDescription };
  /** Opens a file to stream (its head decoded) under `key`, for starts of that key. */
  openStream: { args: { key: string; filePath: string; head: StreamHead }; result: StreamFacts };
  closeStream: { args: { key: string }; result: null };
  /** The whole file of a streamed key, now in memory: the voices streaming it play on from there; answers their runs. */
  cacheStream: { args: { key: string; media: MediaBuffer }; result: { runIds: string[] } };
  /** The decoded media and plan instead of the cue's options; the request thread names the run. */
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
    result: Pick<StartResult, 'startAtMs'>;
  };
  /** The voices stopped are always counted. */
  panic: { args: EngineRequestFields['panic']; result: Required<PanicResult> };
  /** The request thread adds the session. */
  clock: { args: EngineRequestFields['clock']; result: Pick<ClockResult, 'clockMs'> };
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
