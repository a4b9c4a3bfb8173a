// Warming the standby: the audio cue GO would fire next is prepared on the
// engine ahead of GO, so that GO only has to send `start`. The show clock keeps
// what was warmed for the engine session it was prepared in and answers a GO's
// prepare of the same cue and file from it; the warmer decides what to warm
// from the show and the standby. A warm that fails is forgotten silently: GO
// then prepares as it always did.
import { blockEnd } from '../../shared/model/index.js';
import type { AudioCue, Cue } from '../../shared/model/index.js';
import type { PrepareResult, StartOptions, StartResult } from '../../shared/engine/index.js';
import type { ShowStore } from '../store/index.js';
import { isNotPrepared } from './audio-bridge.js';
import { EngineClock } from './engine-clock.js';
import type { EngineClockOptions } from './engine-clock.js';
import type { IntervalHandle, TimeSource } from './time-source.js';

/** Cues kept warm at once: the standby, or the audio cues a standing group starts. */
export const WARM_CUES_KEPT = 4;
/** The warm waits this long after a change, so it never goes out in the task of a GO. */
export const WARM_DELAY_MS = 10;

interface WarmEntry {
  filePath: string;
  session: string;
  pending: Promise<PrepareResult>;
  answer: PrepareResult | null;
}

/** The show clock with a memory of warmed cues. */
export class WarmingEngineClock extends EngineClock {
  private readonly warmed = new Map<string, WarmEntry>();
  /** The file of each cue whose last prepare was answered from a warm. */
  private readonly answeredFromWarm = new Map<string, string>();

  constructor(options: EngineClockOptions) {
    super(options);
    // A new engine session knows nothing of what the last one prepared.
    this.onSessionChange(() => this.clearWarm());
  }

  /**
   * Prepare the cue's file ahead of GO, once per cue and file in the current
   * session. Answers false when no engine session could be learnt (nothing was
   * asked), true once the engine has answered; a failed prepare is forgotten.
   */
  async warm(cueId: string, filePath: string): Promise<boolean> {
    let session = this.currentSessionId();
    if (session === null) {
      try {
        await this.syncClock();
      } catch {
        return false;
      }
      session = this.currentSessionId();
      if (session === null) return false;
    }
    const known = this.warmed.get(cueId);
    let entry: WarmEntry;
    if (known && known.filePath === filePath && known.session === session) entry = known;
    else {
      entry = { filePath, session, pending: super.prepare(cueId, filePath), answer: null };
      this.warmed.delete(cueId);
      this.warmed.set(cueId, entry);
      while (this.warmed.size > WARM_CUES_KEPT) {
        const oldest = this.warmed.keys().next();
        if (oldest.done) break;
        this.warmed.delete(oldest.value);
      }
    }
    try {
      entry.answer = await entry.pending;
    } catch {
      if (this.warmed.get(cueId) === entry) this.warmed.delete(cueId);
    }
    return true;
  }

  /** Whether the cue's file has been warmed and answered in the current session. */
  isWarm(cueId: string, filePath: string): boolean {
    const entry = this.warmed.get(cueId);
    return entry !== undefined && entry.answer !== null && this.matches(entry, filePath);
  }

  forgetWarm(cueId: string): void {
    this.warmed.delete(cueId);
    this.answeredFromWarm.delete(cueId);
  }

  clearWarm(): void {
    this.warmed.clear();
    this.answeredFromWarm.clear();
  }

  /** A prepare of a warmed cue and file is answered without asking the engine again. */
  override prepare(cueId: string, filePath: string): Promise<PrepareResult> {
    const entry = this.warmed.get(cueId);
    if (!entry || !this.matches(entry, filePath)) {
      this.answeredFromWarm.delete(cueId);
      return super.prepare(cueId, filePath);
    }
    this.answeredFromWarm.set(cueId, filePath);
    if (entry.answer) return Promise.resolve(entry.answer);
    // A warm still in flight is waited for; one that fails leaves GO its own prepare.
    return entry.pending.catch(() => {
      this.answeredFromWarm.delete(cueId);
      return super.prepare(cueId, filePath);
    });
  }

  /**
   * A start after a prepare answered from a warm, that the engine refuses as
   * not prepared (it restarted before the clock noticed), prepares for real and
   * starts once more rather than failing the cue.
   */
  override async start(cueId: string, atShowMs: number, options: StartOptions): Promise<StartResult> {
    try {
      return await super.start(cueId, atShowMs, options);
    } catch (error) {
      this.warmed.delete(cueId);
      const filePath = this.answeredFromWarm.get(cueId);
      this.answeredFromWarm.delete(cueId);
      if (!isNotPrepared(error) || filePath === undefined) throw error;
      await super.prepare(cueId, filePath);
      return super.start(cueId, atShowMs, options);
    }
  }

  override dispose(): void {
    this.clearWarm();
    super.dispose();
  }

  private matches(entry: WarmEntry, filePath: string): boolean {
    return entry.filePath === filePath && entry.session === this.currentSessionId();
  }
}

/** What the warmer needs of the show clock. */
export type WarmTarget = Pick<WarmingEngineClock, 'warm' | 'forgetWarm' | 'onSessionChange'>;

export interface StandbyWarmerOptions {
  clock: WarmTarget;
  store: Pick<ShowStore, 'getState' | 'subscribe'>;
  time: TimeSource;
}

/** What decides a cue's preparation: a change of any of these forgets the warm. */
function warmKeyOf(cue: AudioCue): string {
  return `${cue.filePath}\n${cue.startTime}\n${cue.endTime ?? ''}`;
}

function firstArmedFrom(cues: readonly Cue[], index: number): number {
  let i = index;
  while (i < cues.length) {
    if (cues[i]!.isArmed) return i;
    i = blockEnd(cues, i) + 1;
  }
  return -1;
}

/** The armed audio cues with a file that GO on the standby starts: the standing cue, or those in its block. */
export function standbyAudioCues(cues: readonly Cue[], selectedId: string | null, limit = WARM_CUES_KEPT): AudioCue[] {
  const selected = selectedId === null ? -1 : cues.findIndex((cue) => cue.id === selectedId);
  if (selected < 0) return [];
  const standing = firstArmedFrom(cues, selected);
  if (standing < 0) return [];
  const end = blockEnd(cues, standing);
  const found: AudioCue[] = [];
  let i = standing;
  while (i <= end && found.length < limit) {
    const cue = cues[i]!;
    // A disarmed cue inside the block is skipped with its own block.
    if (!cue.isArmed) {
      i = blockEnd(cues, i) + 1;
      continue;
    }
    if (cue.type === 'audio' && cue.filePath !== '') found.push(cue);
    i++;
  }
  return found;
}

export class StandbyWarmer {
  private readonly clock: WarmTarget;
  private readonly store: Pick<ShowStore, 'getState' | 'subscribe'>;
  private readonly time: TimeSource;
  /** The key each cue was last warmed with; a warm is asked once per key and session. */
  private readonly asked = new Map<string, string>();
  private seenCues: readonly Cue[] | null = null;
  private seenSelected: string | null = null;
  private timer: IntervalHandle | null = null;
  private offStore: (() => void) | null = null;
  private offSession: (() => void) | null = null;
  private disposed = false;

  constructor(options: StandbyWarmerOptions) {
    this.clock = options.clock;
    this.store = options.store;
    this.time = options.time;
  }

  start(): void {
    if (this.offStore || this.disposed) return;
    this.offStore = this.store.subscribe(() => this.noticeChange());
    this.offSession = this.clock.onSessionChange(() => {
      this.asked.clear();
      this.seenCues = null;
      this.later();
    });
    this.later();
  }

  dispose(): void {
    this.disposed = true;
    this.offStore?.();
    this.offSession?.();
    this.offStore = null;
    this.offSession = null;
    this.stopTimer();
  }

  private noticeChange(): void {
    const state = this.store.getState();
    // Running entries and the log change often; only the cues and the standby decide a warm.
    if (state.cues === this.seenCues && state.selectedId === this.seenSelected) return;
    this.later();
  }

  private later(): void {
    if (this.timer !== null || this.disposed) return;
    this.timer = this.time.setInterval(() => {
      this.stopTimer();
      this.scan();
    }, WARM_DELAY_MS);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.time.clearInterval(this.timer);
    this.timer = null;
  }

  private scan(): void {
    if (this.disposed) return;
    const { cues, selectedId } = this.store.getState();
    this.seenCues = cues;
    this.seenSelected = selectedId;
    if (this.asked.size > 0) {
      const byId = new Map(cues.map((cue) => [cue.id, cue]));
      for (const [cueId, key] of [...this.asked]) {
        const cue = byId.get(cueId);
        if (cue && cue.type === 'audio' && warmKeyOf(cue) === key) continue;
        this.asked.delete(cueId);
        this.clock.forgetWarm(cueId);
      }
    }
    for (const cue of standbyAudioCues(cues, selectedId)) {
      const key = warmKeyOf(cue);
      if (this.asked.get(cue.id) === key) continue;
      this.asked.delete(cue.id);
      this.asked.set(cue.id, key);
      this.clock.warm(cue.id, cue.filePath).then(
        (asked) => {
          // Without an engine to ask, the next change tries again.
          if (!asked && this.asked.get(cue.id) === key) this.asked.delete(cue.id);
        },
        () => {},
      );
    }
    while (this.asked.size > WARM_CUES_KEPT * 4) {
      const oldest = this.asked.keys().next();
      if (oldest.done) break;
      this.asked.delete(oldest.value);
    }
  }
}
