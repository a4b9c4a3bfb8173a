import { openDecoderFor, readWholeFile } from '../decode/index.js';
import { FileSource } from '../io/file-source.js';
import { decodeError } from '../io/media-error.js';
import { PCM_FORMATS, detectFileFormat, type MediaFormat } from '../io/media-format.js';
import { readPcmLayout } from '../pcm/pcm-layout.js';
import { readPcmFile } from '../pcm/read-pcm-file.js';
import { STREAM_HEAD_CONVERTED_SECONDS, STREAM_HEAD_MAX_FRAMES, STREAM_HEAD_SECONDS } from '../constants.js';
import type { DecodedMedia, StreamHead } from './decode-messages.js';
import { convertHead, resampleChannel, resampleInSteps } from './resample.js';

function shared(frames: number): Float32Array {
  return new Float32Array(new SharedArrayBuffer(frames * 4));
}
const local = (n: number) => new Float32Array(n);

/** Channels at the file's rate, made shared memory at the output's rate. */
async function atOutputRate(channels: Float32Array[], fromRate: number, outputRate: number): Promise<Float32Array[]> {
  if (fromRate === outputRate) return channels;
  return Promise.all(channels.map((c) => resampleChannel(c, fromRate, outputRate, shared)));
}

async function decodePcm(filePath: string, outputRate: number, maxBytes: number): Promise<DecodedMedia> {
  const src = await FileSource.open(filePath);
  try {
    const layout = await readPcmLayout(src, filePath);
    const direct = layout.sampleRate === outputRate;
    const pcm = await readPcmFile(src, filePath, maxBytes, direct ? shared : local, layout);
    const channels = await atOutputRate(pcm.channels, layout.sampleRate, outputRate);
    return {
      channels,
      frames: channels[0]!.length,
      sampleRate: outputRate,
      sourceRate: layout.sampleRate,
      sourceFrames: layout.frames,
      durationMs: (layout.frames * 1000) / layout.sampleRate,
      container: layout.container,
    };
  } finally {
    await src.close();
  }
}

/** FLAC, Ogg Vorbis, MP3 and M4A through the stream decoders, delay and padding already trimmed. */
async function decodeCompressed(filePath: string, outputRate: number, maxBytes: number): Promise<DecodedMedia> {
  // The rate is only known once the decoder is open, so memory is shared
  // first time round; a file that must be converted is copied once more.
  const whole = await readWholeFile(filePath, maxBytes, shared);
  const { info } = whole;
  if (info.channels === 0 || whole.channels.length === 0) throw decodeError(`${filePath} has no audio channels`);
  const frames = whole.channels[0]!.length;
  if (frames === 0) throw decodeError(`${filePath} holds no audio`);
  const channels = await atOutputRate(whole.channels, info.sampleRate, outputRate);
  return {
    channels,
    frames: channels[0]!.length,
    sampleRate: outputRate,
    sourceRate: info.sampleRate,
    sourceFrames: frames,
    durationMs: (frames * 1000) / info.sampleRate,
    container: info.format,
  };
}

/** File frames decoded between pauses while a whole file is decoded behind its head. */
const CACHE_READ_FRAMES = 16384;

/** What a decoding thread answers for one file: its first answer, and the whole file behind it when it fits. */
export interface FileDecode {
  /** the head to stream from (or, for a file whose length is not declared, the whole file) */
  first: DecodedMedia | StreamHead;
  /** decodes the rest into memory at the output's rate; null when the file is too long to hold or already whole */
  rest: ((pause: () => Promise<void>) => Promise<DecodedMedia>) | null;
  /** lets go of the open file when `rest` is not going to run */
  close(): Promise<void>;
}

/**
 * The head of a file whose length its header declares (or a scan of its frame
 * headers finds), at once, with the rest of the file decoded behind it by the
 * same decoder, so what is cached is sample for sample what the stream plays.
 * Null when the length is not declared, so the whole-file read finds it out.
 */
async function headFirst(
  filePath: string,
  format: MediaFormat,
  outputRate: number,
  maxBytes: number,
): Promise<FileDecode | null> {
  const decoder = await openDecoderFor(filePath, format);
  let open = true;
  const close = async () => {
    if (!open) return;
    open = false;
    await decoder.dispose();
  };
  try {
    const { channels, sampleRate, totalFrames } = decoder.info;
    if (totalFrames === null) {
      await close();
      return null;
    }
    if (channels === 0) throw decodeError(`${filePath} has no audio channels`);
    if (totalFrames === 0) throw decodeError(`${filePath} holds no audio`);
    const held = Math.round((totalFrames * outputRate) / sampleRate) * channels * 4;
    const fits = held <= maxBytes;
    if (fits && (decoder as { holdsWholeFile?: boolean }).holdsWholeFile === true) {
      // Its decoder decoded the whole file to open it: it is held whole at once, as a stream would gain nothing.
      const whole = Array.from({ length: channels }, () => shared(totalFrames));
      for (let got = 0; got < totalFrames;) {
        const block = await decoder.read(totalFrames - got);
        const n = block[0]?.length ?? 0;
        if (n === 0) break;
        block.forEach((ch, c) => whole[c]!.set(ch, got));
        got += n;
      }
      await close();
      const atRate = await atOutputRate(whole, sampleRate, outputRate);
      const first: DecodedMedia = {
        channels: atRate,
        frames: atRate[0]!.length,
        sampleRate: outputRate,
        sourceRate: sampleRate,
        sourceFrames: totalFrames,
        durationMs: (totalFrames * 1000) / sampleRate,
        container: format,
      };
      return { first, rest: null, close };
    }
    // A head to convert is kept shorter: converting costs about as much again as decoding.
    const seconds = sampleRate === outputRate ? STREAM_HEAD_SECONDS : STREAM_HEAD_CONVERTED_SECONDS;
    const want = Math.min(totalFrames, Math.ceil(seconds * sampleRate), STREAM_HEAD_MAX_FRAMES);
    const headAt = Array.from({ length: channels }, () => local(want));
    let got = 0;
    while (got < want) {
      const block = await decoder.read(want - got);
      const n = block[0]?.length ?? 0;
      if (n === 0) break;
      block.forEach((ch, c) => headAt[c]!.set(ch, got));
      got += n;
    }
    // The head crosses to the mixing thread, which keeps it for as long as the cue stays prepared; it is
    // converted to the output's rate here, as converting it there would hold up the blocks being mixed.
    const fileHead = headAt.map((ch) => ch.subarray(0, got));
    const head =
      sampleRate === outputRate
        ? fileHead.map((ch) => {
            const copy = shared(got);
            copy.set(ch);
            return copy;
          })
        : await convertHead(fileHead, sampleRate, outputRate, totalFrames, shared);
    const first: StreamHead = {
      kind: 'stream',
      channels,
      fileRate: sampleRate,
      fileFrames: totalFrames,
      head,
      headRate: outputRate,
    };
    await close();
    if (!fits) return { first, rest: null, close };
    first.caching = true;
    // A file waiting for its turn holds nothing: it is opened again and decoded from the top, as the head was.
    const rest = async (pause: () => Promise<void>): Promise<DecodedMedia> => {
      const again = await openDecoderFor(filePath, format);
      // A file at the output's rate is decoded straight into the arrays it is held in.
      const direct = sampleRate === outputRate;
      let whole: Float32Array[];
      try {
        const info = again.info;
        if (info.channels !== channels || info.sampleRate !== sampleRate || info.totalFrames !== totalFrames) {
          throw decodeError(`${filePath} changed on disk while it was being read`);
        }
        whole = Array.from({ length: channels }, () => (direct ? shared : local)(totalFrames));
        let frames = 0;
        for (;;) {
          await pause();
          const block = await again.read(CACHE_READ_FRAMES);
          const n = block[0]?.length ?? 0;
          if (n === 0) break;
          if (frames + n > totalFrames) throw decodeError(`${filePath} decodes to more frames than it declares`);
          block.forEach((ch, c) => whole[c]!.set(ch, frames));
          frames += n;
        }
      } finally {
        await again.dispose();
      }
      // Frames short of the declared length stay silent, as the stream plays them.
      const atRate = direct ? whole : await resampleInSteps(whole, sampleRate, outputRate, shared, pause);
      return {
        channels: atRate,
        frames: atRate[0]!.length,
        sampleRate: outputRate,
        sourceRate: sampleRate,
        sourceFrames: totalFrames,
        durationMs: (totalFrames * 1000) / sampleRate,
        container: format,
      };
    };
    return { first, rest, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Reads a file for the cache: at once its head, for streaming, and behind it
 * the whole file in shared memory at the output's rate when it fits in
 * `maxBytes`. A file whose length is not declared is read whole before it is
 * answered. The format is told from the file's bytes, never its name.
 */
export async function decodeInSteps(filePath: string, outputRate: number, maxBytes: number): Promise<FileDecode> {
  const format = await detectFileFormat(filePath);
  const steps = await headFirst(filePath, format, outputRate, maxBytes);
  if (steps) return steps;
  const first = PCM_FORMATS.has(format)
    ? await decodePcm(filePath, outputRate, maxBytes)
    : await decodeCompressed(filePath, outputRate, maxBytes);
  return { first, rest: null, close: async () => {} };
}

/** The first answer for a file alone (its head, or the whole file when its length is not declared). */
export async function decodeFile(
  filePath: string,
  outputRate: number,
  maxBytes: number,
): Promise<DecodedMedia | StreamHead> {
  const steps = await decodeInSteps(filePath, outputRate, maxBytes);
  await steps.close();
  return steps.first;
}
