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

export type DecodeReply =
  | { id: number; ok: true; media: DecodedMedia }
  | { id: number; ok: false; code: 'decode' | 'format-unavailable'; message: string };
