/** Frames of silence decoded at warm-up: enough for the engine to optimise mpg123's busiest code. */
const WARM_UP_MP3_FRAMES = 200;
/** Decoded a few at a time, so a request arriving meanwhile waits for a few frames only. */
const WARM_UP_MP3_SLICE = 10;

/** A silent MPEG-1 Layer III frame (128 kb/s, 44.1 kHz, stereo): its header, then zeros. */
export function silentMp3(frames: number): Uint8Array {
  const frameBytes = 417;
  const data = new Uint8Array(frameBytes * frames);
  for (let i = 0; i < frames; i++) data.set([0xff, 0xfb, 0x90, 0x00], i * frameBytes);
  return data;
}

/**
 * Loads and compiles the WebAssembly decoders while a thread is idle, so its
 * first file of each format does not wait for a compile (tens of ms), keeps
 * an MP3 and an Ogg Vorbis decoder instance ready, and runs the MP3 one over
 * some silence: its first real frames then decode at full speed, not several
 * times slower. Failures are left for a real open to report.
 */
export async function warmUpDecoders(): Promise<void> {
  const [{ FLACDecoder }, { mpegInstances }, , , { vorbisInstances }] = await Promise.all([
    import('@wasm-audio-decoders/flac'),
    import('./mpeg-instance.js'),
    import('./mp3-stream-decoder.js'),
    import('./flac-stream-decoder.js'),
    import('./ogg-vorbis-stream-decoder.js'),
  ]);
  await mpegInstances.prime();
  await vorbisInstances.prime();
  const slice = silentMp3(WARM_UP_MP3_SLICE);
  for (let done = 0; done < WARM_UP_MP3_FRAMES; done += WARM_UP_MP3_SLICE) {
    // Taken and given back each time: a request arriving meanwhile finds the decoder ready and renewed.
    const mpeg = await mpegInstances.take();
    try {
      mpeg.decode(slice);
    } finally {
      mpegInstances.giveBack(mpeg);
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  const flac = new FLACDecoder();
  await flac.ready.catch(() => undefined);
  flac.free();
}
