// What the engine has prepared, for one engine session: cues warmed ahead of GO
// (the standby) and cues a run prepared. A cue known prepared with the same file
// starts at once, without a prepare first. The memory is the window's belief,
// not the engine's: the engine can restart before the show clock notices, so a
// start it refuses as not prepared is prepared for real and started once more.
import type { PrepareResult, StartOptions, StartResult } from '../../shared/engine/index.js';
import { isNotPrepared } from './audio-bridge.js';
import type { EngineClock } from './engine-clock.js';

interface Prepared {
  filePath: string;
  session: string | null;
  pending: Promise<PrepareResult>;
  answer: PrepareResult | null;
}

export type PreparingClock = Pick<
  EngineClock,
  'prepare' | 'start' | 'currentSessionId' | 'syncClock' | 'onSessionChange'
>;

export class PreparedCues {
  private readonly clock: PreparingClock;
  private readonly entries = new Map<string, Prepared>();
  private readonly offSession: () => void;

  constructor(clock: PreparingClock) {
    this.clock = clock;
    // A new engine session knows nothing of what the last one prepared.
    this.offSession = clock.onSessionChange(() => this.entries.clear());
  }

  /**
   * Prepare the cue's file ahead of GO, once per cue and file in the current
   * session. Answers false when no engine session could be learnt (nothing was
   * asked), true once the engine has answered; a failed prepare is forgotten.
   */
  async warm(cueId: string, filePath: string): Promise<boolean> {
    if (this.clock.currentSessionId() === null) {
      try {
        await this.clock.syncClock();
      } catch {
        return false;
      }
      if (this.clock.currentSessionId() === null) return false;
    }
    const known = this.matching(cueId, filePath);
    try {
      await (known ? known.pending : this.ask(cueId, filePath));
    } catch {
      // Forgotten by `ask`; GO then prepares as it always did.
    }
    return true;
  }

  /** The cue's file has been prepared and answered in the current session. */
  isPrepared(cueId: string, filePath: string): boolean {
    return this.matching(cueId, filePath)?.answer != null;
  }

  /** A prepare of a cue and file already prepared (or being prepared) is answered without asking again. */
  prepare(cueId: string, filePath: string): Promise<PrepareResult> {
    const known = this.matching(cueId, filePath);
    if (!known) return this.ask(cueId, filePath);
    if (known.answer) return Promise.resolve(known.answer);
    // One still in flight is waited for; one that fails leaves the caller a prepare of its own.
    return known.pending.catch(() => this.ask(cueId, filePath));
  }

  /**
   * Start the cue; a refusal as not prepared of a cue believed prepared
   * prepares it for real and starts once more, rather than failing the cue.
   */
  async start(cueId: string, filePath: string, atShowMs: number, options: StartOptions): Promise<StartResult> {
    const believed = this.matching(cueId, filePath) !== undefined;
    try {
      return await this.clock.start(cueId, atShowMs, options);
    } catch (error) {
      this.entries.delete(cueId);
      if (!believed || !isNotPrepared(error)) throw error;
      await this.ask(cueId, filePath);
      return this.clock.start(cueId, atShowMs, options);
    }
  }

  forget(cueId: string): void {
    this.entries.delete(cueId);
  }

  clear(): void {
    this.entries.clear();
  }

  dispose(): void {
    this.offSession();
    this.entries.clear();
  }

  private matching(cueId: string, filePath: string): Prepared | undefined {
    const entry = this.entries.get(cueId);
    return entry && entry.filePath === filePath && entry.session === this.clock.currentSessionId() ? entry : undefined;
  }

  private ask(cueId: string, filePath: string): Promise<PrepareResult> {
    const pending = this.clock.prepare(cueId, filePath);
    const entry: Prepared = { filePath, session: this.clock.currentSessionId(), pending, answer: null };
    this.entries.set(cueId, entry);
    pending.then(
      (answer) => {
        if (this.entries.get(cueId) === entry) entry.answer = answer;
      },
      () => {
        if (this.entries.get(cueId) === entry) this.entries.delete(cueId);
      },
    );
    return pending;
  }
}
