// The window's background measurement of the audio files a show names: the
// length of a cue whose `duration` is unknown (through `probe`), and the sound
// region of a cue that trims silence (through `silence` at the default
// threshold). Neither is an edit: no undo step, the show stays unchanged.
import type { Cue } from '../../shared/model/index.js';
import type { ProbeResult, SilenceResult } from '../../shared/engine/index.js';
import type { MediaLengthEntry, ShowStore } from '../store/index.js';

/**
 * Either promise may reject; a rejection is recorded as a failure for that cue and file and does
 * not stop the other measurements.
 */
export interface MediaMeasurer {
  probe(filePath: string): Promise<ProbeResult>;
  silence(filePath: string): Promise<SilenceResult>;
}

export type MediaProbeStore = Pick<ShowStore, 'getState' | 'subscribe' | 'patch' | 'setCueMeasurement'>;

export interface MediaProbesOptions {
  measurer: MediaMeasurer;
  store: MediaProbeStore;
  /** Measurements in flight at once; files are decoded in the engine's workers. */
  concurrency?: number;
}

/** Measurements in flight at once unless told otherwise. */
export const MEDIA_PROBE_CONCURRENCY = 2;

/**
 * The path is the file as it was when the job was queued. It is compared with the cue's current
 * file before the measurement and again after it.
 */
type Job = { kind: 'length' | 'region'; cueId: string; path: string };

/**
 * The path is part of the key, so a cue given another file gets a new job even while the old file
 * is still being measured.
 */
const keyOf = (job: Job): string => `${job.kind}\n${job.cueId}\n${job.path}`;

/**
 * Every relevant store change leads through scan, enqueue and pump to measure, which writes its
 * result to the store. That write triggers the next scan, where the stored length, region or
 * failure keeps the same job from being queued again.
 */
export class MediaProbes {
  private readonly measurer: MediaMeasurer;
  private readonly store: MediaProbeStore;
  private readonly concurrency: number;
  /**
   * A Map keeps insertion order, so the first entry is the job that has waited longest.
   */
  private readonly queued = new Map<string, Job>();
  private readonly inFlight = new Set<string>();
  private unsubscribe: (() => void) | null = null;
  /**
   * These four hold the state values of the last scan and are compared by reference, so a change
   * is noticed only when the store replaces the value.
   */
  private seenCues: readonly Cue[] | null = null;
  private seenMissing: unknown = null;
  private seenLengths: unknown = null;
  private seenFailures: unknown = null;
  private disposed = false;

  constructor(options: MediaProbesOptions) {
    this.measurer = options.measurer;
    this.store = options.store;
    // With a limit of 0 or less the pump would never start a job, so at least one is allowed.
    this.concurrency = Math.max(1, options.concurrency ?? MEDIA_PROBE_CONCURRENCY);
  }

  start(): void {
    if (this.unsubscribe || this.disposed) return;
    this.unsubscribe = this.store.subscribe(() => this.scan());
    this.scan();
  }

  /** Measurements waiting or in flight. */
  get pending(): number {
    return this.queued.size + this.inFlight.size;
  }

  /**
   * Measurements in flight are not cancelled. They run to their end, and the disposed flag makes
   * them drop their results.
   */
  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.queued.clear();
  }

  private scan(): void {
    if (this.disposed) return;
    const state = this.store.getState();
    // Running entries and the log change often; only what decides a measurement is looked at.
    if (
      state.cues === this.seenCues &&
      state.missingMedia === this.seenMissing &&
      state.mediaLengths === this.seenLengths &&
      state.silenceFailures === this.seenFailures
    ) {
      return;
    }
    this.seenCues = state.cues;
    this.seenMissing = state.missingMedia;
    this.seenLengths = state.mediaLengths;
    this.seenFailures = state.silenceFailures;
    const missing = new Set(state.missingMedia.map((entry) => entry.cueId));
    for (const cue of state.cues) {
      if (cue.type !== 'audio' || cue.filePath === '') continue;
      // A recorded failure holds back the probe only while its path is the cue's path; after a
      // relink the new file is measured.
      if (cue.duration <= 0 && !missing.has(cue.id) && state.mediaLengths.get(cue.id)?.path !== cue.filePath) {
        this.enqueue({ kind: 'length', cueId: cue.id, path: cue.filePath });
      }
      if (cue.trimSilence && !cue.soundRegion && state.silenceFailures.get(cue.id) !== cue.filePath) {
        this.enqueue({ kind: 'region', cueId: cue.id, path: cue.filePath });
      }
    }
    this.pump();
  }

  /**
   * A scan meets the same unmeasured cue again and again while its job waits or runs; the key
   * check keeps that to one job.
   */
  private enqueue(job: Job): void {
    const key = keyOf(job);
    if (!this.inFlight.has(key) && !this.queued.has(key)) this.queued.set(key, job);
  }

  /**
   * Fills the free places and returns without waiting. With a limit of 2 and three jobs, two start
   * at once and the third starts when one of them ends.
   */
  private pump(): void {
    while (!this.disposed && this.inFlight.size < this.concurrency && this.queued.size > 0) {
      const [key, job] = this.queued.entries().next().value as [string, Job];
      // Removed before the check, so a job that is no longer wanted is dropped and the loop moves
      // on to the next.
      this.queued.delete(key);
      // The cue may have changed file or been measured while it waited.
      if (!this.stillWanted(job)) continue;
      this.inFlight.add(key);
      const done = (): void => {
        this.inFlight.delete(key);
        this.pump();
      };
      // The same callback serves both outcomes, because a rejection that did not free its place
      // would lower the concurrency for good.
      this.measure(job).then(done, done);
    }
  }

  /**
   * Gives null when the cue was deleted, is not an audio cue or names another file, which are the
   * cases where a result for this job has no use.
   */
  private currentCue(job: Job): Extract<Cue, { type: 'audio' }> | null {
    const cue = this.store.getState().cues.find((c) => c.id === job.cueId);
    return cue && cue.type === 'audio' && cue.filePath === job.path ? cue : null;
  }

  private stillWanted(job: Job): boolean {
    const cue = this.currentCue(job);
    if (!cue) return false;
    return job.kind === 'length' ? cue.duration <= 0 : cue.trimSilence && !cue.soundRegion;
  }

  /**
   * Measures one file and stores either the result or the reason there is none. Errors of the
   * measurer are caught here and do not reach the caller.
   */
  private async measure(job: Job): Promise<void> {
    if (job.kind === 'length') {
      let state: MediaLengthEntry['state'] | null = null;
      let durationMs = 0;
      try {
        const answer = await this.measurer.probe(job.path);
        // A missing answer, NaN or an infinite length counts as 0 and so ends as no-length.
        durationMs = answer && Number.isFinite(answer.durationMs) ? answer.durationMs : 0;
        if (!(durationMs > 0)) state = 'no-length';
      } catch {
        // Only files the show found are probed: one that fails is there but cannot be read.
        state = 'unreadable';
      }
      // The cue may have changed during the await, so the job is checked again before anything is
      // written.
      if (this.disposed || !this.currentCue(job)) return;
      if (state === null) {
        this.store.setCueMeasurement(job.cueId, { duration: Math.round(durationMs) });
        // An entry still present here comes from an earlier failure of this cue and would
        // contradict the length just stored. The check avoids a store update when there is nothing
        // to remove.
        if (this.store.getState().mediaLengths.has(job.cueId)) this.patchLengths((map) => map.delete(job.cueId));
      } else {
        const entry = { path: job.path, state };
        this.patchLengths((map) => map.set(job.cueId, entry));
      }
      return;
    }
    let region: SilenceResult | null = null;
    try {
      region = await this.measurer.silence(job.path);
    } catch {
      region = null;
    }
    if (this.disposed || !this.currentCue(job)) return;
    // One bound that is not a finite number makes the whole region count as failed.
    if (region && [region.startMs, region.endMs, region.durationMs].every(Number.isFinite)) {
      const soundRegion = {
        startMs: region.startMs,
        endMs: region.endMs,
        durationMs: region.durationMs,
        silent: region.silent === true,
      };
      this.store.setCueMeasurement(job.cueId, { soundRegion });
    } else {
      this.store.patch((state) => {
        // Copied instead of changed in place, since scan tells a change by the map's reference.
        const silenceFailures = new Map(state.silenceFailures);
        silenceFailures.set(job.cueId, job.path);
        return { silenceFailures };
      });
    }
  }

  /**
   * Applies the change to a copy, so the previous state keeps its own map and subscribers see a
   * new reference.
   */
  private patchLengths(change: (map: Map<string, MediaLengthEntry>) => void): void {
    this.store.patch((state) => {
      const mediaLengths = new Map(state.mediaLengths);
      change(mediaLengths);
      return { mediaLengths };
    });
  }
}
