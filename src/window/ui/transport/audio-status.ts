// The transport's audio-status indicator: the engine's information asked every
// 4 s; an engine silent for 5 s, or a real device that refused the show's
// settings, is said here with the way to the audio settings.
import type { EngineInfo } from '../../../shared/engine/index.js';
import { ENGINE_INFO_INTERVAL_MS } from '../../show-services/index.js';
import { hasRealDevice } from '../dialogs/settings/settings-logic.js';

/** How long the engine may leave its information unanswered before the indicator says so. */
export const AUDIO_SILENCE_MS = 5000;

export interface AudioStatus {
  text: string;
  reason: string;
  tooltip: string;
}

export function audioStatusOf(
  notAnswering: boolean,
  info: EngineInfo | null,
  error: string | null,
): AudioStatus | null {
  let text: string;
  let reason: string;
  if (notAnswering) {
    text = 'Audio engine not answering';
    reason = 'No audio cue can play until it does';
  } else if (error && hasRealDevice(info)) {
    text = 'Output device refused';
    reason = error;
  } else {
    return null;
  }
  return { text, reason, tooltip: `${reason} — open Settings, Audio` };
}

export interface StatusTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Asks the engine's information while shown and tells when it has gone unanswered for 5 s. */
export class AudioStatusWatch {
  private info: EngineInfo | null = null;
  private silent = false;
  private interval: unknown = null;
  private silence: unknown = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private readonly ask: () => Promise<EngineInfo>,
    private readonly timers: StatusTimers,
  ) {}

  start(): void {
    this.armSilence();
    this.askInfo();
    this.interval = this.timers.setInterval(() => this.askInfo(), ENGINE_INFO_INTERVAL_MS);
  }

  state(): { info: EngineInfo | null; notAnswering: boolean } {
    return { info: this.info, notAnswering: this.silent };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    if (this.silence !== null) this.timers.clearTimeout(this.silence);
    this.listeners.clear();
  }

  private askInfo(): void {
    this.ask().then(
      (info) => {
        if (this.disposed) return;
        this.info = info;
        this.silent = false;
        this.armSilence();
        this.changed();
      },
      () => {
        // A failed question is no answer: the silence timer runs on.
      },
    );
  }

  private armSilence(): void {
    if (this.silence !== null) this.timers.clearTimeout(this.silence);
    this.silence = this.timers.setTimeout(() => {
      this.silence = null;
      if (this.disposed || this.silent) return;
      this.silent = true;
      this.changed();
    }, AUDIO_SILENCE_MS);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
