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
 * Input frames a converter holds back, at most, until more input comes (about
 * 20 here at every ratio): the converted head is cut this much short before
 * it is rounded down to whole rate periods, so its length is known before it
 * is converted.
 */
const CONVERTER_HOLD_FRAMES = 64;

/** A head converted to the output's rate, part of it now and the rest behind. */
export interface HeadConversion {
  /** one array per channel at the output's rate, at the head's full length */
  head: Float32Array[];
  /** output frames of every channel converted so far (one shared word); the head's length once all are */
  converted: Int32Array;
  /** converts the rest of the head (at once; nothing left when the first part was all of it) */
  finish(): void;
}

/**
 * A streamed file's head converted to the output's rate, as the stream after
 * it expects: cut to whole rate periods so the stream opened at its end
 * starts on a file frame, unless the head is the whole file (then all the
 * converter gives). Only the first `firstFrames` output frames are converted
 * before this answers; `finish` converts the rest into the same arrays,
 * counting them in `converted`, so a voice can start on the head meanwhile.
 */
export async function convertHeadInSteps(
  head: Float32Array[],
  fromRate: number,
  toRate: number,
  fileFrames: number,
  allocate: (frames: number) => Float32Array,
  firstFrames: number,
): Promise<HeadConversion> {
  const length = head[0]?.length ?? 0;
  const wanted = Math.floor((length * toRate) / fromRate);
  const wholeFile = length >= fileFrames;
  const step = rateStep(fromRate, toRate);
  const held = Math.ceil((CONVERTER_HOLD_FRAMES * toRate) / fromRate);
  const keep = wholeFile ? wanted : Math.max(0, Math.floor((wanted - held) / step.out) * step.out);
  const out = head.map(() => allocate(keep));
  const converted = new Int32Array(new SharedArrayBuffer(4));
  const converters: Converter[] = [];
  for (let c = 0; c < head.length; c++) converters.push(await takeConverter(fromRate, toRate));
  let at = 0;
  const made = head.map(() => 0);
  /** Feeds the converters the next slice of every channel; false once the head is converted. */
  const feed = (until = length): boolean => {
    if (at >= length || made.every((m) => m >= keep)) return false;
    const to = Math.min(length, until > at ? until : length, at + HEAD_FEED_FRAMES);
    for (let c = 0; c < head.length; c++) {
      const produced = { frames: 0 };
      const data = converters[c]!.full(head[c]!.subarray(at, to), null, produced);
      const n = Math.min(produced.frames, keep - made[c]!);
      if (n > 0) out[c]!.set(data.subarray(0, n), made[c]);
      made[c]! += n;
    }
    at = to;
    Atomics.store(converted, 0, Math.min(...made));
    return true;
  };
  let done = false;
  const end = () => {
    if (done) return;
    done = true;
    converters.forEach((c) => freeConverter(c));
    // The head is whole: what the converter gave; otherwise the length fixed above (frames held back stay silent).
    const final = wholeFile ? Math.min(...made) : keep;
    Atomics.store(converted, 0, final);
    Atomics.notify(converted, 0);
  };
  try {
    // The file frames the first part takes, with what the converter holds back.
    const firstIn = Math.ceil(((Math.min(firstFrames, keep) + held) * fromRate) / toRate);
    while (Atomics.load(converted, 0) < Math.min(firstFrames, keep) && feed(firstIn));
  } catch (err) {
    end();
    throw err;
  }
  const finish = () => {
    try {
      while (!done && feed());
    } finally {
      end();
    }
  };
  if (wholeFile) {
    // Cut to what the converter gave, which only the whole conversion tells.
    finish();
    const final = Atomics.load(converted, 0);
    return { head: out.map((ch) => ch.subarray(0, final)), converted, finish: () => {} };
  }
  return { head: out, converted, finish };
}
