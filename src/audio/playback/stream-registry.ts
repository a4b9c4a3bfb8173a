import { DecodeWorkerPool, MediaError, StreamingReader } from '../decode/index.js';
import { DeferredStream } from '../mix/deferred-stream.js';
import { StreamedMedia, STREAM_WINDOW_FRAMES, type FrameStream } from '../mix/streamed-media.js';
import type { StreamFacts } from './mixer-messages.js';

interface Entry {
  filePath: string;
  facts: StreamFacts;
  /** the file's first frames, decoded at prepare, so a start from the top plays at once */
  head: Float32Array[];
}

/** Idle decoding threads kept ready so a streamed start does not wait for one to boot. */
const POOL_SIZE = 2;
/** Frames of a streamed file held from prepare: enough to cover opening its reader at start. */
const HEAD_SECONDS = 0.75;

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

  private async open(filePath: string, startFrame: number, headFrames?: number): Promise<StreamingReader> {
    this.pool ??= new DecodeWorkerPool(POOL_SIZE);
    const reader = await StreamingReader.open(filePath, { pool: this.pool, startFrame, headFrames });
    this.readers.add(reader);
    return reader;
  }

  private async close(reader: StreamingReader): Promise<void> {
    if (!this.readers.delete(reader)) return;
    this.finishedUnderruns += reader.underruns;
    await reader.dispose();
  }

  async openStream(key: string, filePath: string, outputRate: number): Promise<StreamFacts> {
    this.closeStream(key);
    const headFrames = Math.min(Math.round(HEAD_SECONDS * outputRate), STREAM_WINDOW_FRAMES / 2);
    const reader = await this.open(filePath, 0, headFrames);
    try {
      const info = reader.info;
      if (info.sampleRate !== outputRate) {
        throw new MediaError(
          'format-unavailable',
          `${filePath} is too long to hold in memory and is at ${info.sampleRate} Hz while the output runs at ${outputRate} Hz; a streamed file must be at the output's rate`,
        );
      }
      if (info.totalFrames === null) throw new MediaError('format-unavailable', `${filePath} does not declare its length, which a streamed file must`);
      const head = Array.from({ length: info.channels }, () => new Float32Array(headFrames));
      const got = reader.readInto(head, 0, headFrames);
      if (reader.failure) throw reader.failure;
      const facts = { frames: info.totalFrames, channels: info.channels, sampleRate: info.sampleRate };
      this.entries.set(key, { filePath, facts, head: head.map((ch) => ch.subarray(0, got)) });
      return facts;
    } finally {
      await this.close(reader);
    }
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
      const opening = this.open(entry.filePath, headLength);
      opening.catch((err: Error) => this.log(`cannot stream ${entry.filePath}: ${err.message}`));
      stream = new DeferredStream(headLength, opening);
      head = entry.head;
      void opening.then((r) => this.track(media, r), () => undefined);
    } else {
      stream = await this.open(entry.filePath, startFrame);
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
