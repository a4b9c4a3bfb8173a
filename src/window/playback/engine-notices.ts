// Tells the operator when the audio engine stops answering and when it answers
// again: a notice above the toolbar and a line in the log, once per change.
// Without it a frozen or stopped engine shows nothing until a GO fails.
import type { EngineNotice, ShowStore } from '../store/index.js';
import { ENGINE_RECOVERED_NOTICE_MS } from './constants.js';
import type { EngineClock, EngineHealth } from './engine-clock.js';

export const ENGINE_NOTICE_TEXTS: Readonly<Record<EngineNotice, string>> = {
  'not-answering': 'The audio engine is not answering. Sound cues cannot start until it answers again.',
  'not-running': 'The audio engine is not running. Sound cues cannot play until it is restarted.',
  'answering-again': 'The audio engine is answering again.',
};

export const ENGINE_LOG_TEXTS: Readonly<Record<EngineNotice, string>> = {
  'not-answering': 'audio engine is not answering',
  'not-running': 'audio engine is not running',
  'answering-again': 'audio engine is answering again',
};

export const RESTART_ENGINE_LABEL = 'Restart audio engine';

export interface EngineNoticesOptions {
  clock: Pick<EngineClock, 'onHealthChange' | 'onTick' | 'nowMs'>;
  store: Pick<ShowStore, 'getState' | 'patch' | 'appendLog'>;
}

export class EngineNotices {
  private readonly clock: EngineNoticesOptions['clock'];
  private readonly store: EngineNoticesOptions['store'];
  private offHealth: (() => void) | null = null;
  private offTick: (() => void) | null = null;
  /** A failure has been reported and its recovery has not. */
  private troubled = false;

  constructor(options: EngineNoticesOptions) {
    this.clock = options.clock;
    this.store = options.store;
  }

  start(): void {
    this.offHealth ??= this.clock.onHealthChange((health) => this.changed(health));
  }

  dispose(): void {
    this.offHealth?.();
    this.offHealth = null;
    this.stopClearing();
  }

  private changed(health: EngineHealth): void {
    if (health === 'answering') {
      if (!this.troubled) return;
      this.troubled = false;
      this.tell('answering-again', 'info');
      this.clearLater();
      return;
    }
    this.troubled = true;
    this.stopClearing();
    this.tell(health, 'error');
  }

  private tell(notice: EngineNotice, level: 'info' | 'error'): void {
    this.store.patch({ engineNotice: notice });
    this.store.appendLog([{ level, message: ENGINE_LOG_TEXTS[notice] }]);
  }

  /** The good news stays a while, then gives its room back to the cue list. */
  private clearLater(): void {
    const shownAt = this.clock.nowMs();
    this.offTick = this.clock.onTick(() => {
      if (this.clock.nowMs() - shownAt < ENGINE_RECOVERED_NOTICE_MS) return;
      this.stopClearing();
      if (this.store.getState().engineNotice === 'answering-again') this.store.patch({ engineNotice: null });
    });
  }

  private stopClearing(): void {
    this.offTick?.();
    this.offTick = null;
  }
}
