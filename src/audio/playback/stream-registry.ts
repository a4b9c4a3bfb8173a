import { DecodeWorkerPool, StreamingReader } from '../decode/index.js';
import { STREAM_DECODE_THREADS } from '../decode/constants.js';
import { decodeError } from '../io/media-error.js';
import { DeferredStream } from '../mix/deferred-stream.js';
import { rateStep, ResampledStream, runInFor } from '../mix/resampled-stream.js';
import {
  loopHeadSpan,
  StreamedMedia,
  STREAM_LEAD_FRAMES,
  STREAM_WINDOW_FRAMES,
  type FrameStream,
} from '../mix/streamed-media.js';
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

/** File frames decoded past a converted loop head, since the converter holds back its last few until more input comes. */
const CONVERTER_SLACK_FRAMES = 4096;
/** How long a loop head may take to decode before the loop does without it (each wrap then refills). */
const LOOP_HEAD_WAIT_MS = 5000;
const LOOP_HEAD_POLL_MS = 10;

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
  /** the key and run of each streaming voice, so a file cached behind its stream reaches the voices playing it */
  private readonly runOf = new Map<StreamedMedia, { key: string; runId: string }>();
  private readonly readers = new Set<StreamingReader>();
  /** readers decoding a loop head, closed once it is read */
  private readonly loopHeadReaders = new Set<StreamingReader>();
  private disposed = false;
  private pool: DecodeWorkerPool | null = null;
  private finishedUnderruns = 0;

  constructor(private readonly log: (line: string) => void) {}

  /** Made with the first streamed file prepared, so its thread has booted before the first start. */
  private decodePool(): DecodeWorkerPool {
    this.pool ??= new DecodeWorkerPool(STREAM_DECODE_THREADS);
    return this.pool;
  }

  private async open(filePath: string, startFrame: number): Promise<StreamingReader> {
    const reader = await StreamingReader.open(filePath, { pool: this.decodePool(), startFrame });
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
    if (!this.disposed) this.decodePool();
    const { channels, fileRate, fileFrames } = given;
    let head = given.head;
    if (fileRate !== outputRate && (given.headRate ?? fileRate) !== outputRate && head[0]!.length > 0) {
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

  /**
   * The media a voice of `key` plays from `startFrame`; with `loopEnd`, the
   * voice loops over [startFrame, loopEnd) and the loop's start is decoded
   * into memory behind the stream, so each wrap plays on from there.
   */
  async take(key: string, startFrame: number, loopEnd: number | null = null, runId = ''): Promise<StreamedMedia> {
    const entry = this.entries.get(key);
    if (!entry) throw decodeError('the streamed file is no longer open; prepare the cue again');
    const { channels, frames, sampleRate } = entry.facts;
    const headLength = entry.head[0]!.length;
    let stream: FrameStream;
    let head: Float32Array[] | null = null;
    let opened: Promise<unknown>;
    if (startFrame === 0 && headLength > 0) {
      // From the top: the head plays from memory while the thread opens behind it.
      const opening = this.stream(entry, headLength);
      opening.stream.catch((err: Error) => this.log(`cannot stream ${entry.filePath}: ${err.message}`));
      stream = new DeferredStream(headLength, opening.stream);
      head = entry.head;
      void opening.reader.then(
        (r) => this.track(media, r),
        () => undefined,
      );
      opened = opening.stream;
    } else {
      // A frame or two before the start, which a position just after it interpolates across.
      const opening = this.stream(entry, Math.max(0, startFrame - STREAM_LEAD_FRAMES));
      stream = await opening.stream;
      void opening.reader.then((r) => this.track(media, r));
      opened = Promise.resolve();
    }
    const media = new StreamedMedia(stream, channels, frames, sampleRate, STREAM_WINDOW_FRAMES, head);
    const release = media.release.bind(media);
    media.release = () => {
      this.doneStreaming(media);
      release();
    };
    this.playing.set(media, stream);
    this.runOf.set(media, { key, runId });
    if (loopEnd !== null && loopEnd > startFrame) {
      const span = loopHeadSpan(startFrame, loopEnd, sampleRate);
      media.expectLoopHead(span);
      // Behind the voice's own stream, so its start is not held up.
      void opened
        .then(() => (this.playing.has(media) ? this.loopHead(entry, span.from, span.to - span.from) : null))
        .then(
          (data) => data && media.holdLoopHead(span.from, data),
          (err: Error) => this.log(`cannot hold the loop start of ${entry.filePath}: ${err.message}`),
        );
    }
    return media;
  }

  /** Output frames [from, from + frames) of a streamed file, decoded on a reader of their own. */
  private async loopHead(entry: Entry, from: number, frames: number): Promise<Float32Array[] | null> {
    const { channels, sampleRate: outRate } = entry.facts;
    // The head decoded at prepare may already hold it.
    if (from + frames <= entry.head[0]!.length) return entry.head.map((ch) => ch.slice(from, from + frames));
    if (this.disposed) return null;
    const converted = entry.fileRate !== outRate;
    const { fileFrame, skip } = converted ? runInFor(from, entry.fileRate, outRate) : { fileFrame: from, skip: 0 };
    // Decoded at open: the frames, the converter's run-in before them and what it holds back.
    const headFrames =
      Math.ceil(((skip + frames) * entry.fileRate) / outRate) + (converted ? CONVERTER_SLACK_FRAMES : 0);
    // A ring just big enough: this reader decodes the head and is closed.
    const reader = await StreamingReader.open(entry.filePath, {
      pool: this.decodePool(),
      startFrame: fileFrame,
      headFrames,
      readAheadSeconds: 0,
    });
    this.loopHeadReaders.add(reader);
    let stream: FrameStream = reader;
    try {
      if (converted) stream = await ResampledStream.open(reader, channels, entry.fileRate, outRate, skip);
      const out = Array.from({ length: channels }, () => new Float32Array(frames));
      let got = 0;
      const until = performance.now() + LOOP_HEAD_WAIT_MS;
      while (got < frames && !this.disposed) {
        const n = stream.readInto(out, got, frames - got);
        got += n;
        if (n > 0) continue;
        if (stream.failure) throw stream.failure;
        if (stream.ended || performance.now() > until) break;
        await new Promise((r) => setTimeout(r, LOOP_HEAD_POLL_MS));
      }
      // Short only at the file's end (or when decoding stalls): the head is then what came.
      return got > 0 ? out.map((ch) => ch.subarray(0, got)) : null;
    } finally {
      this.loopHeadReaders.delete(reader);
      await stream.dispose();
    }
  }

  /** The voice no longer reads its stream: it ended, or plays from the whole file in memory. */
  private doneStreaming(media: StreamedMedia): void {
    const r = this.playing.get(media);
    this.runOf.delete(media);
    if (this.playing.delete(media)) this.finishedUnderruns += media.underruns;
    if (r instanceof StreamingReader) void this.close(r);
  }

  /**
   * The whole file of `key`, decoded into memory behind its stream: every
   * voice streaming it plays on from there, and its stream is closed. Answers
   * the runs that moved, for the cache to hold the file while they play.
   */
  adoptWhole(key: string, channels: Float32Array[], frames: number, sampleRate: number): string[] {
    const moved: string[] = [];
    for (const [media, run] of [...this.runOf]) {
      if (run.key !== key || media.frames !== frames || media.sampleRate !== sampleRate) continue;
      if (!media.adoptWhole(channels)) continue;
      this.doneStreaming(media);
      moved.push(run.runId);
    }
    return moved;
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
    for (const r of this.loopHeadReaders) n += r.residentBytes;
    for (const e of this.entries.values()) n += e.head.length * (e.head[0]?.byteLength ?? 0);
    return n;
  }

  /** Reads that found a voice's ring short, and loop wraps that came before their loop start was held. */
  get decodeUnderruns(): number {
    let n = this.finishedUnderruns;
    for (const r of this.readers) n += r.underruns;
    for (const m of this.playing.keys()) n += m.underruns;
    return n;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.entries.clear();
    for (const m of [...this.playing.keys()]) m.release();
    this.runOf.clear();
    await Promise.all([...this.readers].map((r) => this.close(r)));
    await Promise.all([...this.loopHeadReaders].map((r) => r.dispose()));
    await this.pool?.dispose();
  }
}
