import { openDecoderFor, readWholeFile } from '../decode/index.js';
import { FileSource } from '../io/file-source.js';
import { decodeError } from '../io/media-error.js';
import { PCM_FORMATS, detectFileFormat, type MediaFormat } from '../io/media-format.js';
import { readPcmLayout } from '../pcm/pcm-layout.js';
import { readPcmFile } from '../pcm/read-pcm-file.js';
import { STREAM_HEAD_MAX_FRAMES, STREAM_HEAD_SECONDS } from '../constants.js';
import type { DecodedMedia, StreamHead } from './decode-messages.js';
import { resampleChannel } from './resample.js';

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

/**
 * The head of a file whose decoded size at the output's rate passes
 * `maxBytes`, or null when it fits (or its length is not declared, so the
 * whole-file read finds out).
 */
async function streamHeadIfLong(
  filePath: string,
  format: MediaFormat,
  outputRate: number,
  maxBytes: number,
): Promise<StreamHead | null> {
  const decoder = await openDecoderFor(filePath, format);
  try {
    const { channels, sampleRate, totalFrames } = decoder.info;
    if (totalFrames === null) return null;
    const held = Math.round((totalFrames * outputRate) / sampleRate) * channels * 4;
    if (held <= maxBytes) return null;
    const want = Math.min(totalFrames, Math.ceil(STREAM_HEAD_SECONDS * sampleRate), STREAM_HEAD_MAX_FRAMES);
    const head = Array.from({ length: channels }, () => shared(want));
    let got = 0;
    while (got < want) {
      const block = await decoder.read(want - got);
      const n = block[0]?.length ?? 0;
      if (n === 0) break;
      block.forEach((ch, c) => head[c]!.set(ch, got));
      got += n;
    }
    return {
      kind: 'stream',
      channels,
      fileRate: sampleRate,
      fileFrames: totalFrames,
      head: head.map((ch) => ch.subarray(0, got)),
    };
  } finally {
    await decoder.dispose();
  }
}

/**
 * Reads a whole file into shared memory at the output's rate, or, for a file
 * too long to hold, only its head for streaming. The format is told from the
 * file's bytes, never its name.
 */
export async function decodeFile(
  filePath: string,
  outputRate: number,
  maxBytes: number,
): Promise<DecodedMedia | StreamHead> {
  const format = await detectFileFormat(filePath);
  const long = await streamHeadIfLong(filePath, format, outputRate, maxBytes);
  if (long) return long;
  return PCM_FORMATS.has(format)
    ? decodePcm(filePath, outputRate, maxBytes)
    : decodeCompressed(filePath, outputRate, maxBytes);
}
