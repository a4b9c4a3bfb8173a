/**
 * Loads and compiles the WebAssembly decoders while a thread is idle, so its
 * first file of each format does not wait for a compile (tens of ms), and
 * keeps an MP3 decoder instance ready. Failures are left for a real open to report.
 */
export async function warmUpDecoders(): Promise<void> {
  const [{ FLACDecoder }, { OggVorbisDecoder }, { mpegInstances }] = await Promise.all([
    import('@wasm-audio-decoders/flac'),
    import('@wasm-audio-decoders/ogg-vorbis'),
    import('./mpeg-instance.js'),
    import('./mp3-stream-decoder.js'),
    import('./flac-stream-decoder.js'),
    import('./ogg-vorbis-stream-decoder.js'),
  ]);
  await mpegInstances.prime();
  for (const decoder of [new FLACDecoder(), new OggVorbisDecoder()]) {
    await decoder.ready.catch(() => undefined);
    decoder.free();
  }
}
