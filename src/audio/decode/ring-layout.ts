import type { AudioEngineError } from '../../shared/engine/index.js';
import type { SharedFrameIndex, StreamInfo } from './stream-decoder.js';

/** Slots of the shared control words between a streaming reader and the thread decoding for it. */
export const Ctrl = {
  /** Frames written by the worker (wrapping 32-bit counter). */
  write: 0,
  /** Frames consumed by the reader (wrapping 32-bit counter). */
  read: 1,
  /** Seek generation asked for by the reader. */
  seekRequest: 2,
  /** Seek generation the ring now holds. */
  seekApplied: 3,
  /** Generation whose stream end has been written; -1 before. */
  endedGeneration: 4,
  /** 1 once the worker has failed. */
  failed: 5,
  /** 1 asks the worker to stop. */
  close: 6,
  /** Unused: readers wake their thread through its own word. */
  wake: 7,
  size: 8,
} as const;

export interface DecodeWorkerInput {
  filePath: string;
  readAheadSeconds: number;
  headFrames: number;
  startFrame: number;
  /** An MP3 frame index from an earlier open of the same file. */
  frameIndex?: SharedFrameIndex | undefined;
}

/** What a decode thread is started with: the word readers bump to wake it when they free room. */
export interface DecodeThreadData {
  wake: SharedArrayBuffer;
}

/** Asks of the owning thread to a decode thread, each naming one of its streams. */
export type DecodeThreadRequest =
  { type: 'start'; id: number; input: DecodeWorkerInput } | { type: 'close'; id: number };

/** Answers of a decode thread; all but `booted` name the stream they concern. */
export type DecodeWorkerMessage =
  | {
      type: 'open';
      id: number;
      info: StreamInfo;
      ctrl: SharedArrayBuffer;
      seekTarget: SharedArrayBuffer;
      data: SharedArrayBuffer;
      capacity: number;
    }
  | { type: 'booted' }
  | { type: 'frame-index'; id: number; index: SharedFrameIndex }
  | { type: 'head'; id: number; generation: number }
  | { type: 'closed'; id: number }
  | { type: 'error'; id: number; code: AudioEngineError['code']; message: string; generation: number };
