/** Decoded audio at the output's rate, one array per channel. */
export interface MediaBuffer {
  /** the samples; for a streamed file, a window of them starting at `base` */
  channels: Float32Array[];
  /** the whole file's length */
  frames: number;
  sampleRate: number;
  /** media frame of `channels[c][0]` (0, or the window's start for a streamed file) */
  base?: number;
  /** a streamed file's window before its last jump (a splice fades out of it) */
  readonly previous?: { channels: Float32Array[]; base: number } | null;
  /** makes the window hold media frames [from, to) as far as decoding allows; never blocks */
  ensure?(from: number, to: number): void;
  /** true when frames [from, to) are all in the window */
  covers?(from: number, to: number): boolean;
  /** the damage that ends this file's voice, once the frames before it are played */
  readonly failure?: Error | null;
  /** lets go of what the file holds (its decoding thread); called when the voice ends */
  release?(): void;
}
