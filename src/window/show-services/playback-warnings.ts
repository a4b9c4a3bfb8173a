// The playback warnings of the transport bar (and later the settings dialog
// and the waveform header): the engine session's warnings, the media memory
// warning, then the warnings in the engine's latest information.
import type { EngineInfo, ProbeResult } from '../../shared/engine/index.js';
import type { Cue } from '../../shared/model/index.js';
import { audioFilePaths, measureMedia, mediaMemoryWarning } from './media-memory.js';

/** The engine's information is asked again this often. */
export const ENGINE_INFO_INTERVAL_MS = 4000;

export interface PlaybackWarningSources {
  info(): Promise<EngineInfo>;
  probe(filePath: string): Promise<ProbeResult>;
  sessionWarnings(): string[];
  onSessionChange(listener: () => void): () => void;
}

export interface PlaybackWarningStore {
  getState(): { cues: readonly Cue[] };
  subscribe(listener: () => void): () => void;
}

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The compact form: the first warning, and how many more. */
export function compactWarnings(warnings: readonly string[]): string | null {
  if (warnings.length === 0) return null;
  const more = warnings.length - 1;
  if (more === 0) return warnings[0]!;
  return `${warnings[0]} and ${more} more playback ${more === 1 ? 'warning' : 'warnings'}`;
}

/** Watches the sources while shown; `warnings()` answers the current list, in order. */
export class PlaybackWarningsWatch {
  private info: EngineInfo | null = null;
  private media: string | null = null;
  private session: string[] = [];
  private mediaKey: string | null = null;
  private generation = 0;
  private current: string[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly offs: (() => void)[] = [];
  private interval: unknown = null;
  private disposed = false;

  constructor(
    private readonly sources: PlaybackWarningSources,
    private readonly store: PlaybackWarningStore,
    private readonly timers: IntervalTimers,
  ) {}

  start(): void {
    this.session = this.sources.sessionWarnings();
    this.askInfo();
    this.interval = this.timers.setInterval(() => this.askInfo(), ENGINE_INFO_INTERVAL_MS);
    this.offs.push(
      this.sources.onSessionChange(() => {
        this.session = this.sources.sessionWarnings();
        this.update();
      }),
      this.store.subscribe(() => this.remeasure()),
    );
    this.update();
  }

  warnings(): string[] {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    for (const off of this.offs) off();
    this.listeners.clear();
  }

  private askInfo(): void {
    this.sources.info().then(
      (info) => {
        if (this.disposed) return;
        this.info = info;
        this.session = this.sources.sessionWarnings();
        this.remeasure();
        this.update();
      },
      () => {
        // Without an answer the engine's warnings stay as they were; its notice says it is not answering.
      },
    );
  }

  /** Measures again when the file paths, the presence of the information or the cache limit changed. */
  private remeasure(): void {
    const paths = audioFilePaths(this.store.getState().cues);
    const info = this.info;
    // An engine that says nothing of its cache holds nothing decoded to measure against.
    const cache = { limitBytes: info?.cache?.limitBytes ?? 0, maxFileBytes: info?.cache?.maxFileBytes ?? 0, bytes: 0 };
    const key = info ? JSON.stringify([paths, cache.limitBytes]) : null;
    if (key === this.mediaKey) return;
    this.mediaKey = key;
    const generation = ++this.generation;
    if (!info || !info.cache || paths.length === 0) {
      this.setMedia(null);
      return;
    }
    void measureMedia(
      paths,
      cache.limitBytes,
      (path) => this.sources.probe(path),
      () => generation !== this.generation,
    ).then((measure) => {
      if (generation === this.generation) this.setMedia(mediaMemoryWarning(measure, cache));
    });
  }

  private setMedia(text: string | null): void {
    if (text === this.media) return;
    this.media = text;
    this.update();
  }

  private update(): void {
    const engine = Array.isArray(this.info?.warnings) ? this.info.warnings.map(String) : [];
    const next = [...this.session, ...(this.media ? [this.media] : []), ...engine];
    if (next.length === this.current.length && next.every((text, i) => text === this.current[i])) return;
    this.current = next;
    for (const listener of this.listeners) listener();
  }
}
