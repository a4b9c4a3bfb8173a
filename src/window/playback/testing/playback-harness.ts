// A playback controller over a real show clock, a fake engine, an in-memory
// store and hand-driven time: what the unit tests and the benchmark build.
import { createCue } from '../../../shared/model/index.js';
import type { Cue, CueOfType, CueType } from '../../../shared/model/index.js';
import type { BehaviourTable } from '../cue-behaviour.js';
import type { CueSenders } from '../cue-senders.js';
import { EngineClock } from '../engine-clock.js';
import { PlaybackController } from '../playback-controller.js';
import { FakeAudioBridge } from './fake-audio-bridge.js';
import { ManualTime } from './manual-time.js';
import { MemoryPlaybackStore } from './memory-playback-store.js';

/** A cue of the type with a fixed id (also its number unless given) and the given fields. */
export function makeCue<T extends CueType>(type: T, id: string, fields: Partial<CueOfType<T>> = {}): CueOfType<T> {
  return { ...createCue(type, id, () => id), name: id, ...fields } as CueOfType<T>;
}

export interface HarnessOptions {
  senders?: CueSenders;
  behaviours?: BehaviourTable;
  /** With an engine, the fake engine's clock answers; without, every clock read fails. */
  engine?: boolean;
}

export class PlaybackHarness {
  readonly time = new ManualTime();
  readonly bridge: FakeAudioBridge;
  readonly clock: EngineClock;
  readonly store: MemoryPlaybackStore;
  readonly controller: PlaybackController;
  readonly errors: unknown[] = [];

  constructor(cues: Cue[], options: HarnessOptions = {}) {
    const engineOrigin = this.time.monotonicMs();
    this.bridge = new FakeAudioBridge(options.engine ? () => this.time.monotonicMs() - engineOrigin + 50_000 : null);
    const reportError = (_context: string, error: unknown): void => {
      this.errors.push(error);
    };
    this.clock = new EngineClock({ audio: this.bridge, time: this.time, reportError });
    this.store = new MemoryPlaybackStore(cues, () => this.time.wallMs());
    this.controller = new PlaybackController({
      clock: this.clock,
      wallMs: () => this.time.wallMs(),
      store: this.store,
      senders: options.senders,
      behaviours: options.behaviours,
      reportError,
    });
    this.controller.init();
  }

  /** Show time now. */
  now(): number {
    return this.clock.nowMs();
  }

  select(cueId: string | null): void {
    this.store.select(cueId);
  }

  go(): void {
    this.controller.go();
  }

  advance(ms: number): Promise<void> {
    return this.time.advanceAsync(ms);
  }

  /** Log lines with their show time (ms since the harness started), as "t label: message". */
  lines(): string[] {
    return this.store.logLines();
  }

  dispose(): void {
    this.controller.dispose();
    this.clock.dispose();
  }
}
