import { DecodeWorkerPool, MediaError, StreamingReader } from '../decode/index.js';
import { StreamedMedia } from '../mix/streamed-media.js';
import type { StreamFacts } from './mixer-messages.js';

interface Entry {
  filePath: string;
  facts: StreamFacts;
  /** the next start's reader, its head already decoded (or being decoded) */
  spare: Promise<StreamingReader> | null;
  /** that reader once open, for the memory count */
  spareReady: StreamingReader | null;
}

/** Idle decoding threads kept ready so a streamed start does not wait for one to boot. */
const POOL_SIZE = 2;

/**
 * Streamed files of the mixing thread, by key (one per prepared cue). Each
 * keeps a reader open at the file's start with its head decoded, so a start
 * has its first frames at once; a start takes that reader and another is
 * opened behind it for the next start.
 */
export class StreamRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly playing = new Set<StreamedMedia>();
  private pool: DecodeWorkerPool | null = null;
  private finishedUnderruns = 0;
  private readonly readers = new Map<StreamedMedia, StreamingReader>();

  constructor(private readonly log: (line: string) => void) {}

  private open(filePath: string, startFrame = 0): Promise<StreamingReader> {
    this.pool ??= new DecodeWorkerPool(POOL_SIZE);
    return StreamingReader.open(filePath, { pool: this.pool, startFrame });
  }

  async openStream(key: string, filePath: string, outputRate: number): Promise<StreamFacts> {
    this.close(key);
    const reader = await this.open(filePath);
    const info = reader.info;
    if (info.sampleRate !== outputRate) {
      await reader.dispose();
      throw new MediaError(
        'format-unavailable',
        `${filePath} is too long to hold in memory and is at ${info.sampleRate} Hz while the output runs at ${outputRate} Hz; a streamed file must be at the output's rate`,
      );
    }
    if (info.totalFrames === null) {
      await reader.dispose();
      throw new MediaError('format-unavailable', `${filePath} does not declare its length, which a streamed file must`);
    }
    const facts = { frames: info.totalFrames, channels: info.channels, sampleRate: info.sampleRate };
    this.entries.set(key, { filePath, facts, spare: Promise.resolve(reader), spareReady: reader });
    return facts;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** The media a voice of `key` plays from `startFrame`; the spare reader is used when it sits there. */
  async take(key: string, startFrame: number): Promise<StreamedMedia> {
    const entry = this.entries.get(key);
    if (!entry) throw new MediaError('decode', 'the streamed file is no longer open; prepare the cue again');
    const spare = entry.spare;
    entry.spare = null;
    entry.spareReady = null;
    let reader = spare ? await spare.catch(() => null) : null;
    if (reader && (reader.failure || reader.position !== startFrame)) {
      // Starting elsewhere than the spare waits at: decode that head instead.
      void reader.dispose();
      reader = null;
    }
    reader ??= await this.open(entry.filePath, startFrame);
    const next = this.open(entry.filePath);
    entry.spare = next;
    next.then(
      (r) => {
        if (entry.spare === next && this.entries.get(key) === entry) entry.spareReady = r;
        else void r.dispose();
      },
      (err: Error) => this.log(`cannot open ${entry.filePath} ahead of its next start: ${err.message}`),
    );
    const media = new StreamedMedia(reader, entry.facts.channels, entry.facts.frames, entry.facts.sampleRate);
    const release = media.release.bind(media);
    media.release = () => {
      if (this.readers.delete(media)) {
        this.playing.delete(media);
        this.finishedUnderruns += reader.underruns;
      }
      release();
    };
    this.playing.add(media);
    this.readers.set(media, reader);
    return media;
  }

  close(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    void entry.spare?.then((r) => r.dispose(), () => undefined);
  }

  get streamingVoices(): number {
    return this.playing.size;
  }

  /** Windows, rings of playing voices and rings of the spares. */
  get residentBytes(): number {
    let n = 0;
    for (const m of this.playing) n += m.residentBytes + (this.readers.get(m)?.residentBytes ?? 0);
    for (const e of this.entries.values()) n += e.spareReady?.residentBytes ?? 0;
    return n;
  }

  get decodeUnderruns(): number {
    let n = this.finishedUnderruns;
    for (const r of this.readers.values()) n += r.underruns;
    return n;
  }

  async dispose(): Promise<void> {
    for (const key of [...this.entries.keys()]) this.close(key);
    for (const m of [...this.playing]) m.release();
    await this.pool?.dispose();
  }
}
