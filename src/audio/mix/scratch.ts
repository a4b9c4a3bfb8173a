// Working arrays shared by every voice on the mixing thread; voices render one
// at a time, so one set is enough. They grow to the longest segment seen.

let size = 0;
let f64a = new Float64Array(0);
let f64b = new Float64Array(0);
const f32: Float32Array[] = [];

export interface Scratch {
  pos: Float64Array;
  splicePos: Float64Array;
  /** weight of the outgoing splice head, per sample */
  spliceWeight: Float32Array;
  gain: Float32Array;
  rate: Float32Array;
  pan: Float32Array;
  tmp: Float32Array;
  /** one per source channel */
  src: Float32Array[];
  /** one per output channel */
  bus: Float32Array[];
}

export function scratch(frames: number, srcChannels: number, outChannels: number): Scratch {
  if (frames > size) {
    size = Math.max(frames, size * 2, 1024);
    f64a = new Float64Array(size);
    f64b = new Float64Array(size);
    f32.length = 0;
  }
  const need = 6 + srcChannels + outChannels;
  while (f32.length < need) f32.push(new Float32Array(size));
  return {
    pos: f64a,
    splicePos: f64b,
    spliceWeight: f32[0]!,
    gain: f32[1]!,
    rate: f32[2]!,
    pan: f32[3]!,
    tmp: f32[4]!,
    src: f32.slice(6, 6 + srcChannels),
    bus: f32.slice(6 + srcChannels, need),
  };
}
