// Warming the standby: the audio cues GO would fire next are prepared on the
// engine ahead of GO, so that GO only has to send `start`. The prepared-cue
// memory keeps what was warmed for the engine session it was prepared in and
// answers a GO's prepare of the same cue and file from it; the warmer decides
// what to warm from the show and the standby. A warm that fails is forgotten
// silently: GO then prepares as it always did.
import { blockEnd } from '../../shared/model/index.js';
import type { AudioCue, Cue } from '../../shared/model/index.js';
import type { ShowStore } from '../store/index.js';
import { firstArmedFrom } from './armed-cues.js';
import type { EngineClock } from './engine-clock.js';
import type { PreparedCues } from './prepared-cues.js';
import type { IntervalHandle, TimeSource } from './time-source.js';

/** Cues kept warm at once: the standby, or the audio cues a standing group starts. */
export const WARM_CUES_KEPT = 4;
/** The warm waits this long after a change, so it never goes out in the task of a GO. */
export const WARM_DELAY_MS = 10;

/** What the warmer needs of the prepared-cue memory. */
export type WarmTarget = Pick<PreparedCues, 'warm' | 'forget'>;

export interface StandbyWarmerOptions {
  prepared: WarmTarget;
  clock: Pick<EngineClock, 'onSessionChange'>;
  store: Pick<ShowStore, 'getState' | 'subscribe'>;
  time: TimeSource;
}

/** What decides a cue's preparation: a change of any of these forgets the warm. */
function warmKeyOf(cue: AudioCue): string {
  return `${cue.filePath}\n${cue.startTime}\n${cue.endTime ?? ''}`;
}

/** The armed audio cues with a file that GO on the standby starts: the standing cue, or those in its block. */
export function standbyAudioCues(
  cues: readonly Cue[],
  selectedId: string | null,
  limit = WARM_CUES_KEPT,
  indexOf: (cueId: string) => number = (cueId) => cues.findIndex((cue) => cue.id === cueId),
): AudioCue[] {
  const selected = selectedId === null ? -1 : indexOf(selectedId);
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
  private readonly prepared: WarmTarget;
  private readonly clock: Pick<EngineClock, 'onSessionChange'>;
  private readonly store: Pick<ShowStore, 'getState' | 'subscribe'>;
  private readonly time: TimeSource;
  /** The key each cue was last warmed with; a warm is asked once per key and session. */
  private readonly asked = new Map<string, string>();
  private seenCues: readonly Cue[] | null = null;
  private seenSelected: string | null = null;
  /** Cue id → position, for the cue list last scanned: a move of the standby alone costs no pass over the show. */
  private index = new Map<string, number>();
  private indexed: readonly Cue[] | null = null;
  private timer: IntervalHandle | null = null;
  private offStore: (() => void) | null = null;
  private offSession: (() => void) | null = null;
  private disposed = false;

  constructor(options: StandbyWarmerOptions) {
    this.prepared = options.prepared;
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
      this.indexed = null;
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
    if (cues !== this.indexed) {
      this.indexed = cues;
      this.index = new Map(cues.map((cue, i) => [cue.id, i]));
      // Only an edit can change what a warm was made from.
      for (const [cueId, key] of [...this.asked]) {
        const at = this.index.get(cueId);
        const cue = at === undefined ? undefined : cues[at];
        if (cue && cue.type === 'audio' && warmKeyOf(cue) === key) continue;
        this.asked.delete(cueId);
        this.prepared.forget(cueId);
      }
    }
    const indexOf = (cueId: string): number => this.index.get(cueId) ?? -1;
    for (const cue of standbyAudioCues(cues, selectedId, WARM_CUES_KEPT, indexOf)) {
      const key = warmKeyOf(cue);
      if (this.asked.get(cue.id) === key) continue;
      this.asked.delete(cue.id);
      this.asked.set(cue.id, key);
      this.prepared.warm(cue.id, cue.filePath).then(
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
