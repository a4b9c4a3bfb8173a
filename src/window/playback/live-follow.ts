// A playing audio cue follows its record: whatever changes the cue in the show
// (a slider, undo and redo, a relink, an edit of several cues, a script or a
// remote), the sound is told through this one path. For each cue with a running
// audio run, its volume, pan, trim, rate and routing are compared with what the
// sound was last told, and what differs goes to the controller's live changes.
// A drag sends at most one request per parameter per interval, and always the
// last value.
import type { AudioCue, Crosspoint, Cue } from '../../shared/model/index.js';
import type { ShowState } from '../store/index.js';
import type { CueRun } from './cue-run.js';
import type { IntervalHandle, TimeSource } from './time-source.js';

/** At most one request per parameter this often while a slider is dragged: one display frame. */
export const LIVE_FOLLOW_INTERVAL_MS = 16;

type Parameter = 'volume' | 'pan' | 'trim' | 'rate';
const PARAMETERS: readonly Parameter[] = ['volume', 'pan', 'trim', 'rate'];

interface Told {
  volume: number;
  pan: number;
  trim: number;
  rate: number;
  outputs: Crosspoint[] | null;
}

interface Followed {
  run: CueRun;
  told: Told;
}

export interface LiveFollowController {
  allRuns(): CueRun[];
  findCue(cueId: string): Cue | undefined;
  setLiveParameter(cueId: string, parameter: Parameter, value: number): boolean;
  setLiveRouting(cueId: string): boolean;
}

export interface LiveFollowOptions {
  store: { getState(): Pick<ShowState, 'cues' | 'running'>; subscribe(listener: () => void): () => void };
  controller: LiveFollowController;
  time: TimeSource;
  intervalMs?: number;
}

function toldOf(cue: AudioCue): Told {
  return { volume: cue.volume, pan: cue.pan, trim: cue.trim, rate: cue.playbackRate, outputs: cue.outputs };
}

function valueOf(cue: AudioCue, parameter: Parameter): number {
  return parameter === 'rate' ? cue.playbackRate : cue[parameter];
}

function sameOutputs(a: readonly Crosspoint[] | null, b: readonly Crosspoint[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((point, i) => {
    const other = b[i]!;
    return (
      point.inputChannel === other.inputChannel &&
      point.outputChannel === other.outputChannel &&
      point.gain === other.gain
    );
  });
}

export class LiveFollow {
  private readonly store: LiveFollowOptions['store'];
  private readonly controller: LiveFollowController;
  private readonly time: TimeSource;
  private readonly intervalMs: number;
  private readonly followed = new Map<string, Followed>();
  private timer: IntervalHandle | null = null;
  private offStore: (() => void) | null = null;
  private seenCues: readonly Cue[] | null = null;
  private seenRunning: ShowState['running'] | null = null;

  constructor(options: LiveFollowOptions) {
    this.store = options.store;
    this.controller = options.controller;
    this.time = options.time;
    this.intervalMs = options.intervalMs ?? LIVE_FOLLOW_INTERVAL_MS;
  }

  start(): void {
    if (this.offStore) return;
    this.offStore = this.store.subscribe(() => this.noticeChange());
    this.noticeChange();
  }

  dispose(): void {
    this.offStore?.();
    this.offStore = null;
    this.stopTimer();
    this.followed.clear();
  }

  /**
   * Kept to a look at two references: it runs for every change of the store,
   * in the task of whatever made it (a GO among them). The comparison itself
   * is made at the end of the interval, with the values of that moment: a drag
   * sends its latest position once per interval, and a single edit reaches the
   * sound one interval later.
   */
  private noticeChange(): void {
    if (this.timer !== null) return;
    const { cues, running } = this.store.getState();
    // A run that begins or ends changes the running entries; an edit changes the cues.
    if (cues === this.seenCues && running === this.seenRunning) return;
    this.seenCues = cues;
    this.seenRunning = running;
    this.startTimer();
  }

  /** Tell each followed sound what differs from its cue. */
  private follow(runs: CueRun[]): void {
    const live = new Set<string>();
    for (const run of runs) {
      if (run.phase !== 'running' || run.cancelled) continue;
      const cue = this.controller.findCue(run.cueId);
      if (!cue || cue.type !== 'audio') continue;
      live.add(cue.id);
      let entry = this.followed.get(cue.id);
      // A new run was started with the cue as it was when fired.
      if (!entry || entry.run !== run) {
        entry = { run, told: toldOf(run.cue.type === 'audio' ? run.cue : cue) };
        this.followed.set(cue.id, entry);
      }
      for (const parameter of PARAMETERS) {
        const value = valueOf(cue, parameter);
        if (Object.is(value, entry.told[parameter])) continue;
        // A value the sound cannot take (a rate that is not a number) is not asked again until the next change.
        this.controller.setLiveParameter(cue.id, parameter, value);
        entry.told[parameter] = value;
      }
      if (!sameOutputs(cue.outputs, entry.told.outputs)) {
        this.controller.setLiveRouting(cue.id);
        entry.told.outputs = cue.outputs;
      }
    }
    for (const cueId of [...this.followed.keys()]) if (!live.has(cueId)) this.followed.delete(cueId);
  }

  private startTimer(): void {
    this.timer = this.time.setInterval(() => {
      this.stopTimer();
      this.follow(this.controller.allRuns());
    }, this.intervalMs);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.time.clearInterval(this.timer);
    this.timer = null;
  }
}
