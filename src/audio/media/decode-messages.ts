import type { AudioEngineError } from '../../shared/engine/index.js';

/** Asked of a decoding thread. */
export interface DecodeRequest {
  id: number;
  filePath: string;
  /** the output's rate: the decoded audio is converted to it */
  outputRate: number;
  maxBytes: number;
}

export interface DecodedMedia {
  /** one array per channel at the output rate, in shared memory */
  channels: Float32Array[];
  frames: number;
  sampleRate: number;
  sourceRate: number;
  sourceFrames: number;
  durationMs: number;
  container: string;
}

/**
 * A file's facts and its first frames (at the file's rate), for streaming: the
 * first answer for every file whose length is declared, so a prepare never
 * waits for the whole file.
 */
export interface StreamHead {
  kind: 'stream';
  channels: number;
  fileRate: number;
  fileFrames: number;
  /** one array per channel, in shared memory */
  head: Float32Array[];
  /** the rate the head's frames are at: the output's when the decoding thread converted it, else the file's */
  headRate?: number;
  /** the whole file fits in memory and is being decoded: a second reply to the same request brings it (or its failure) */
  caching?: boolean;
}

/** Replies to one request: the media, or a head with `caching` followed by the whole file or a failure. */
export type DecodeReply =
  | { id: number; ok: true; media: DecodedMedia | StreamHead }
  | { id: number; ok: false; code: AudioEngineError['code']; message: string };

/** A decoding thread's word, once it has warmed up, that its first head will be read at full speed. */
export interface DecodeThreadReady {
  ready: true;
}
