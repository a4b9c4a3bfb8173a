import type { MediaFormat } from '../io/media-format.js';

/** What a decoder knows about its stream once open. */
export interface StreamInfo {
  format: MediaFormat;
  sampleRate: number;
  channels: number;
  /** Frames in the whole stream after any declared delay and padding are removed; null when unknown. */
  totalFrames: number | null;
  /** True when `seek` lands without decoding from the start (an index, frame headers, page positions). */
  seekable: boolean;
  /** True when a seek costs about as much as reading a block, so thousands of them are fine (sampled waveforms). */
  fastSeek: boolean;
}

/**
 * A pull decoder over one file: planar Float32 frames, a few thousand at a time,
 * reading the file in chunks so a long file is never held whole.
 */
export interface StreamDecoder {
  readonly info: StreamInfo;
  /** Frame index of the next frame `read` returns. */
  readonly position: number;
  /**
   * Up to `maxFrames` frames, one array per channel; zero-length arrays mean the end.
   * Damage in the file rejects with an AudioEngineError of code "decode".
   */
  read(maxFrames: number): Promise<Float32Array[]>;
  /** Moves to `frame` (clamped to the stream); the next read starts there exactly. */
  seek(frame: number): Promise<void>;
  dispose(): Promise<void>;
}

/** An MP3 frame index built by one thread and handed to others opening the same file. */
export interface SharedFrameIndex {
  offsets: SharedArrayBuffer;
  count: number;
  fileSize: number;
}

/** What an opener may be given to start faster. */
export interface OpenHints {
  frameIndex?: SharedFrameIndex | undefined;
}

/** A decoder with work it can do while its reader has nothing to ask of it. */
export interface IdleWork {
  /** Does a short slice of background work; answers false once nothing is left. */
  idleWork(): Promise<boolean>;
  /** The finished MP3 frame index, to be shared, or null. */
  sharedFrameIndex(): SharedFrameIndex | null;
}

export function hasIdleWork(d: StreamDecoder): d is StreamDecoder & IdleWork {
  return typeof (d as Partial<IdleWork>).idleWork === 'function';
}

/** Opens a decoder for a file already known to be of `format`. */
export type StreamDecoderOpener = (filePath: string, format: MediaFormat, hints?: OpenHints) => Promise<StreamDecoder>;
