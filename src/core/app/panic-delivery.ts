// The core's panic: silence the engine and tell every window. The windows are
// told at once, whatever the engine does; the engine is asked whatever the
// windows do.
import type { PanicRecord, PanicSource } from '../../shared/channels/index.js';
import type { WindowEvents } from '../channels/handler-registry.js';
import type { ProblemReporter } from './problem-reporter.js';

export const PANIC_FADE_MS = 200;

/** What the panic needs of the engine link; null when there is no engine to ask. */
export interface PanicEngine {
  panic(fadeMs: number): Promise<unknown>;
}

export interface PanicDeliveryDeps {
  readonly engine: () => PanicEngine | null;
  readonly events: WindowEvents;
  readonly problems: ProblemReporter;
  readonly now: () => number;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PanicDelivery {
  private last: PanicRecord | null = null;
  private stoppedVoices: number | null = null;

  constructor(private readonly deps: PanicDeliveryDeps) {}

  get lastPanic(): PanicRecord | null {
    return this.last;
  }

  get lastStoppedVoices(): number | null {
    return this.stoppedVoices;
  }

  async panic(source: PanicSource, reason: string, fadeMs = PANIC_FADE_MS): Promise<PanicRecord> {
    const record: PanicRecord = { at: this.deps.now(), source, reason, fadeMs };
    this.last = record;
    const asked = this.askEngine(fadeMs);
    try {
      this.deps.events.broadcast('playback:panic', record);
    } catch (error) {
      this.deps.problems.report(`[main] panic could not reach the renderer: ${describe(error)}`);
    }
    await asked;
    this.deps.problems.report(`[main] panic (${source}): ${reason}`);
    return record;
  }

  private async askEngine(fadeMs: number): Promise<void> {
    try {
      const engine = this.deps.engine();
      if (!engine) throw new Error('the audio engine is not running');
      const answer = await engine.panic(fadeMs);
      if (typeof answer === 'object' && answer !== null && 'stoppedVoices' in answer) {
        const stopped = (answer as { stoppedVoices: unknown }).stoppedVoices;
        if (typeof stopped === 'number') this.stoppedVoices = stopped;
      }
    } catch (error) {
      this.deps.problems.report(`[main] panic could not be delivered to the engine: ${describe(error)}`);
    }
  }
}
