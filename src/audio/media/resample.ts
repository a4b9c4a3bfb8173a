import LibSampleRate from '@alexanderolsen/libsamplerate-js';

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
  const src = await LibSampleRate.create(1, fromRate, toRate, {
    converterType: LibSampleRate.ConverterType.SRC_SINC_FASTEST,
  });
  try {
    const converted = src.simple(data);
    out.set(converted.length > frames ? converted.subarray(0, frames) : converted);
  } finally {
    src.destroy();
  }
  return out;
}
