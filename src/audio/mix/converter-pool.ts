import LibSampleRate from '@alexanderolsen/libsamplerate-js';

/** One channel's rate converter: libsamplerate's fastest sinc (band-limited, about 97 dB signal to noise). */
export type Converter = Awaited<ReturnType<typeof LibSampleRate.create>>;

/** Used converters kept on a thread for reuse, at most (each holds a WebAssembly instance of its own). */
const SPARE_MAX = 4;
const spare: Converter[] = [];
const FASTEST = LibSampleRate.ConverterType.SRC_SINC_FASTEST;

/**
 * A converter from `fromRate` to `toRate` with no state. Loading one costs
 * 10–35 ms and holds its thread up (a WebAssembly instance each), and a fresh
 * instance runs slowly at first, so one freed earlier is started afresh and
 * handed out instead: it converts exactly as a new one does.
 */
export async function takeConverter(fromRate: number, toRate: number): Promise<Converter> {
  const c = spare.pop();
  if (!c) return LibSampleRate.create(1, fromRate, toRate, { converterType: FASTEST });
  // A new state inside the same instance; its buffers move with it.
  c.module.destroy();
  c.module.init(1, FASTEST, fromRate, toRate);
  c._inputSampleRate = fromRate;
  c._outputSampleRate = toRate;
  c.ratio = toRate / fromRate;
  c.sourceArray = c.module.sourceArray(c.sourceArray.length);
  c.targetArray = c.module.targetArray(c.targetArray.length);
  return c;
}

/**
 * Done with a converter: kept for the next `takeConverter` on this thread, or
 * freed when enough are kept. One that has run `simple` is always freed: that
 * leaves the instance's buffers so that a later `full` comes out short.
 */
export function freeConverter(c: Converter, ranSimple = false): void {
  if (c.isDestroyed) return;
  if (!ranSimple && spare.length < SPARE_MAX && c.nChannels === 1 && c.converterType === FASTEST) spare.push(c);
  else c.destroy();
}

/** Loads `count` converters ahead, so the first conversions on this thread do not wait for them. */
export async function keepConvertersReady(count: number): Promise<void> {
  const made = await Promise.all(
    Array.from({ length: Math.max(0, Math.min(SPARE_MAX, count) - spare.length) }, () => takeConverter(44100, 48000)),
  );
  made.forEach((c) => freeConverter(c));
}
