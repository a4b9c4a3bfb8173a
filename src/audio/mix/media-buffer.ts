/** Decoded audio at the output's rate, one array per channel. */
export interface MediaBuffer {
  channels: Float32Array[];
  frames: number;
  sampleRate: number;
}
