import { freeConverter, takeConverter, type Converter } from '../mix/converter-pool.js';
import { rateStep, runInFor } from '../mix/resampled-stream.js';

/**
 * Converts one channel to another rate with libsamplerate's fastest sinc
 * converter (band-limited, about 97 dB signal to noise), into memory chosen
 * by `allocate`. The length is exactly round(frames × out ÷ in).
 */
export async function resampleChannel(
  data: Float32Array,
  fromRate: number,
  toRate: number,
  allocate: (frames: number) => Float32Array,
): Promise<Float32Array> {
  const frames = Math.round((data.length * toRate) / fromRate);
  const out = allocate(frames);
  if (fromRate === toRate) {
    out.set(data);
    return out;
  }
  const src = await takeConverter(fromRate, toRate);
  try {
    const converted = src.simple(data);
    out.set(converted.length > frames ? converted.subarray(0, frames) : converted);
  } finally {
    freeConverter(src, true);
  }
  return out;
}

/** Frames converted between pauses when a whole file is converted in steps. */
const STEP_FRAMES = 16384;

/**
 * Converts channels to another rate as `resampleChannel` does, giving the very
 * same samples, but a slice at a time with `pause` awaited between slices, so
 * the thread doing it can answer other requests meanwhile. The converter is fed
 * in slices (its output does not depend on how its input is cut); the last
 * frames it holds back are made by a second converter started a run-in before
 * them, whose output lines up exactly with the first's.
 */
export async function resampleInSteps(
  data: Float32Array[],
  fromRate: number,
  toRate: number,
  allocate: (frames: number) => Float32Array,
  pause: () => Promise<void>,
): Promise<Float32Array[]> {
  const inFrames = data[0]?.length ?? 0;
  const frames = Math.round((inFrames * toRate) / fromRate);
  const out = data.map(() => allocate(frames));
  if (fromRate === toRate) {
    data.forEach((ch, c) => out[c]!.set(ch));
    return out;
  }
  const create = () => takeConverter(fromRate, toRate);
  for (let c = 0; c < data.length; c++) {
    const src = await create();
    let made = 0;
    try {
      for (let at = 0; at < inFrames && made < frames; at += STEP_FRAMES) {
        const length = { frames: 0 };
        const converted = src.full(data[c]!.subarray(at, Math.min(inFrames, at + STEP_FRAMES)), null, length);
        const n = Math.min(length.frames, frames - made);
        out[c]!.set(converted.subarray(0, n), made);
        made += n;
        await pause();
      }
    } finally {
      freeConverter(src);
    }
    if (made >= frames) continue;
    const { fileFrame, skip } = runInFor(made, fromRate, toRate);
    const tail = await create();
    try {
      const converted = tail.simple(data[c]!.subarray(fileFrame));
      const n = Math.min(frames - made, Math.max(0, converted.length - skip));
      out[c]!.set(converted.subarray(skip, skip + n), made);
    } finally {
      freeConverter(tail, true);
    }
  }
  // Each tail's converter is spent: loading and running in its replacement holds the thread for 10–50 ms,
  // which is done here, between slices of work that can wait, rather than by the next head to convert.
  await keepWarmConverters(CONVERTERS_KEPT_FOR_HEADS, pause);
  return out;
}

/** Converters a thread keeps loaded for the heads it converts: one per channel of a stereo file, and spares. */
export const CONVERTERS_KEPT_FOR_HEADS = 4;
/** Silence run through a converter before it is kept: a new instance's first calls run 15–30 ms slow. */
const RUN_IN = new Float32Array(4096);
const RUN_IN_CALLS = 3;

/**
 * Makes sure `count` converters are loaded on this thread and each has run
 * a little, so a head converted next finds them at full speed; `pause` is
 * awaited before each, as loading one holds the thread up.
 */
export async function keepWarmConverters(count: number, pause: () => Promise<void>): Promise<void> {
  const held: Converter[] = [];
  try {
    for (let i = 0; i < count; i++) {
      await pause();
      const c = await takeConverter(44100, 48000);
      held.push(c);
      for (let k = 0; k < RUN_IN_CALLS; k++) c.full(RUN_IN, null, { frames: 0 });
    }
  } finally {
    held.forEach((c) => freeConverter(c));
  }
}

/** File frames fed to a converter per call when a head is converted. */
const HEAD_FEED_FRAMES = 4096;

/**
 * A streamed file's head converted to the output's rate, as the stream after
 * it expects: what the converter gives from the top (it holds back its last
 * few frames until more input comes), cut to whole rate periods so the stream
 * opened at its end starts on a file frame, unless the head is the whole file.
 */
export async function convertHead(
  head: Float32Array[],
  fromRate: number,
  toRate: number,
  fileFrames: number,
  allocate: (frames: number) => Float32Array,
): Promise<Float32Array[]> {
  const length = head[0]?.length ?? 0;
  const wanted = Math.floor((length * toRate) / fromRate);
  const out = head.map(() => allocate(wanted));
  let got = wanted;
  for (let c = 0; c < head.length; c++) {
    const src = await takeConverter(fromRate, toRate);
    let made = 0;
    try {
      for (let at = 0; at < length && made < wanted; at += HEAD_FEED_FRAMES) {
        const produced = { frames: 0 };
        const converted = src.full(head[c]!.subarray(at, Math.min(length, at + HEAD_FEED_FRAMES)), null, produced);
        const n = Math.min(produced.frames, wanted - made);
        out[c]!.set(converted.subarray(0, n), made);
        made += n;
      }
    } finally {
      freeConverter(src);
    }
    got = Math.min(got, made);
  }
  const step = rateStep(fromRate, toRate);
  const all = Math.round((fileFrames * toRate) / fromRate);
  const keep = got >= all ? got : Math.floor(got / step.out) * step.out;
  return out.map((ch) => ch.subarray(0, keep));
}
