import { DecodeWorkerPool, MediaError, StreamingReader } from '../decode/index.js';
import { STREAM_DECODE_THREADS } from '../decode/constants.js';
import { DeferredStream } from '../mix/deferred-stream.js';
import { rateStep, ResampledStream, runInFor } from '../mix/resampled-stream.js';
import { StreamedMedia, STREAM_WINDOW_FRAMES, type FrameStream } from '../mix/streamed-media.js';
import type { StreamHead } from '../media/decode-messages.js';
import type { StreamFacts } from './mixer-messages.js';

interface Entry {
  filePath: string;
  facts: StreamFacts;
  /** the file's own rate (the facts are at the output's) */
  fileRate: number;
  /** the file's first frames, decoded at prepare, so a start from the top plays at once */
  head: Float32Array[];
}

const fileFramesAt = (frames: number, fileRate: number, outRate: number) => Math.round((frames * outRate) / fileRate);

/** Frames already in memory, as a stream (to convert a head). */
class MemoryStream implements FrameStream {
  position = 0;
  failure = null;
  constructor(private readonly data: Float32Array[]) {}
  get ended(): boolean {
    return this.position >= this.data[0]!.length;
  }
  readInto(out: Float32Array[], offset: number, frames: number): number {
    const n = Math.min(frames, this.data[0]!.length - this.position);
    this.data.forEach((ch, c) => out[c]?.set(ch.subarray(this.position, this.position + n), offset));
    this.position += n;
    return n;
  }
  async seek(frame: number): Promise<void> {
    this.position = frame;
  }
  async dispose(): Promise<void> {}
}

/**
 * Streamed files of the mixing thread, by key (one per prepared cue). A
 * prepared file holds only its head; its decoding thread starts with the
 * voice and ends with it, so many long cues can stand prepared.
 */
export class StreamRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly playing = new Map<StreamedMedia, FrameStream & { underruns?: number; residentBytes?: number }>();
  private readonly readers = new Set<StreamingReader>();
  private pool: DecodeWorkerPool | null = null;
  private finishedUnderruns = 0;

  constructor(private readonly log: (line: string) => void) {}

  private async open(filePath: string, startFrame: number): Promise<StreamingReader> {
    this.pool ??= new DecodeWorkerPool(STREAM_DECODE_THREADS);
    const reader = await StreamingReader.open(filePath, { pool: this.pool, startFrame });
    this.readers.add(reader);
    return reader;
  }

  private async close(reader: StreamingReader): Promise<void> {
    if (!this.readers.delete(reader)) return;
    this.finishedUnderruns += reader.underruns;
    await reader.dispose();
  }

  /** Registers a file to stream under `key`, from the head decoded at prepare. */
  async openStream(key: string, filePath: string, given: StreamHead, outputRate: number): Promise<StreamFacts> {
    this.closeStream(key);
    const { channels, fileRate, fileFrames } = given;
    let head = given.head;
    if (fileRate !== outputRate && head[0]!.length > 0) {
      // The head played at the output's rate, in whole rate periods so the stream after it starts on a file frame.
      const step = rateStep(fileRate, outputRate);
      const rs = await ResampledStream.open(new MemoryStream(head), channels, fileRate, outputRate);
      const wanted = Math.floor((head[0]!.length * outputRate) / fileRate);
      const converted = Array.from({ length: channels }, () => new Float32Array(wanted));
      const got = rs.readInto(converted, 0, wanted);
      await rs.dispose();
      // The converter holds back its last few frames until more input comes, and the file may go on past the head.
      const keep = got >= fileFramesAt(fileFrames, fileRate, outputRate) ? got : Math.floor(got / step.out) * step.out;
      head = converted.map((ch) => ch.subarray(0, keep));
    }
    const frames = fileFramesAt(fileFrames, fileRate, outputRate);
    const facts = { frames, channels, sampleRate: outputRate, fileRate, fileFrames };
    this.entries.set(key, { filePath, facts, fileRate, head });
    return facts;
  }

  /** A stream of the file at the output's rate from output frame `frame` (a whole period when converting). */
  private stream(entry: Entry, frame: number): { reader: Promise<StreamingReader>; stream: Promise<FrameStream> } {
    const outRate = entry.facts.sampleRate;
    if (entry.fileRate === outRate) {
      const reader = this.open(entry.filePath, frame);
      return { reader, stream: reader };
    }
    const { fileFrame, skip } = runInFor(frame, entry.fileRate, outRate);
    const reader = this.open(entry.filePath, fileFrame);
    const stream = reader.then((r) => ResampledStream.open(r, entry.facts.channels, entry.fileRate, outRate, skip));
    return { reader, stream };
  }

  /** The media a voice of `key` plays from `startFrame`. */
  async take(key: string, startFrame: number): Promise<StreamedMedia> {
    const entry = this.entries.get(key);
    if (!entry) throw new MediaError('decode', 'the streamed file is no longer open; prepare the cue again');
    const { channels, frames, sampleRate } = entry.facts;
    const headLength = entry.head[0]!.length;
    let stream: FrameStream;
    let head: Float32Array[] | null = null;
    if (startFrame === 0 && headLength > 0) {
      // From the top: the head plays from memory while the thread opens behind it.
      const opening = this.stream(entry, headLength);
      opening.stream.catch((err: Error) => this.log(`cannot stream ${entry.filePath}: ${err.message}`));
      stream = new DeferredStream(headLength, opening.stream);
      head = entry.head;
      void opening.reader.then((r) => this.track(media, r), () => undefined);
    } else {
      const opening = this.stream(entry, startFrame);
      stream = await opening.stream;
      void opening.reader.then((r) => this.track(media, r));
    }
    const media = new StreamedMedia(stream, channels, frames, sampleRate, STREAM_WINDOW_FRAMES, head);
    const release = media.release.bind(media);
    media.release = () => {
      const r = this.playing.get(media);
      this.playing.delete(media);
      release();
      if (r instanceof StreamingReader) void this.close(r);
    };
    this.playing.set(media, stream);
    return media;
  }

  private track(media: StreamedMedia, reader: StreamingReader): void {
    if (this.playing.has(media)) this.playing.set(media, reader);
    else void this.close(reader); // the voice ended before its thread was up
  }

  closeStream(key: string): void {
    this.entries.delete(key);
  }

  get streamingVoices(): number {
    return this.playing.size;
  }

  /** Windows and rings of playing voices, and the heads of prepared files. */
  get residentBytes(): number {
    let n = 0;
    for (const m of this.playing.keys()) n += m.residentBytes;
    for (const r of this.readers) n += r.residentBytes;
    for (const e of this.entries.values()) n += e.head.length * (e.head[0]?.byteLength ?? 0);
    return n;
  }

  get decodeUnderruns(): number {
    let n = this.finishedUnderruns;
    for (const r of this.readers) n += r.underruns;
    return n;
  }

  async dispose(): Promise<void> {
    this.entries.clear();
    for (const m of [...this.playing.keys()]) m.release();
    await Promise.all([...this.readers].map((r) => this.close(r)));
    await this.pool?.dispose();
  }
}
