import type { MediaErrorCode } from './media-error.js';
import type { SharedFrameIndex, StreamInfo } from './stream-decoder.js';

/** Slots of the shared control words between a streaming reader and its decode worker. */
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
  /** Bumped by the reader after each read so a waiting worker wakes. */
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

export type DecodeWorkerMessage =
  | {
      type: 'open';
      info: StreamInfo;
      ctrl: SharedArrayBuffer;
      seekTarget: SharedArrayBuffer;
      data: SharedArrayBuffer;
      capacity: number;
    }
  | { type: 'booted' }
  | { type: 'frame-index'; index: SharedFrameIndex }
  | { type: 'head'; generation: number }
  | { type: 'error'; code: MediaErrorCode; message: string; generation: number };
