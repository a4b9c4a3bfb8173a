// The window's task list on the show clock. Each task may run an `early`
// callback once it is within the lookahead of its time (to prepare work that has
// to be ready on time) and a `due` callback once its time has come. Driven by
// the show clock's tick; scheduling also processes at once, so a task that is
// already due runs before `schedule` returns.
import { LOOKAHEAD_MS } from './constants.js';

export interface TaskCallbacks {
  early?: () => void;
  due?: () => void;
}

interface Task {
  id: number;
  at: number;
  early: (() => void) | undefined;
  due: (() => void) | undefined;
  earlyDone: boolean;
  /** held by a pause: it waits, neither early nor due, until let go */
  held: boolean;
}

export interface CueSchedulerOptions {
  nowMs: () => number;
  /** Subscribes to the show clock's tick; answers the unsubscribe operation. */
  onTick: (listener: () => void) => () => void;
  /** Where a failing callback's error goes; the console by default. */
  reportError?: (error: unknown) => void;
}

export class CueScheduler {
  private readonly nowMs: () => number;
  private readonly reportError: (error: unknown) => void;
  private readonly tasks = new Map<number, Task>();
  private nextId = 1;
  private unsubscribe: (() => void) | null;

  constructor(options: CueSchedulerOptions) {
    this.nowMs = options.nowMs;
    this.reportError = options.reportError ?? ((error) => console.error('scheduled playback task failed:', error));
    this.unsubscribe = options.onTick(() => this.process());
  }

  /** Number of tasks still waiting. */
  get size(): number {
    return this.tasks.size;
  }

  /** The id the next `schedule` will answer. */
  get nextTaskId(): number {
    return this.nextId;
  }

  schedule(at: number, callbacks: TaskCallbacks): number {
    const id = this.nextId++;
    if (!callbacks.early && !callbacks.due) return id;
    this.tasks.set(id, {
      id,
      at,
      early: callbacks.early,
      due: callbacks.due,
      earlyDone: !callbacks.early,
      held: false,
    });
    this.process();
    return id;
  }

  /** Holds a task where it is: it runs neither callback until `letGo`. */
  hold(id: number): void {
    const task = this.tasks.get(id);
    if (task) task.held = true;
  }

  /** Lets a held task go, its time moved on by the time it was held; it runs at the next processing. */
  letGo(id: number, heldMs: number): void {
    const task = this.tasks.get(id);
    if (!task || !task.held) return;
    task.held = false;
    task.at += Math.max(0, heldMs);
  }

  cancel(id: number): void {
    this.tasks.delete(id);
  }

  cancelAll(): void {
    this.tasks.clear();
  }

  dispose(): void {
    this.tasks.clear();
    if (this.unsubscribe) {
      this.unsubscribe();
      this.unsubscribe = null;
    }
  }

  /** Run what is due; callbacks may schedule or cancel tasks, which processes again inside them. */
  process(): void {
    const now = this.nowMs();
    let due: Task[] | null = null;
    // Snapshot: tasks added by callbacks are handled by the processing their scheduling starts.
    for (const task of [...this.tasks.values()]) {
      if (task.held) continue;
      if (!task.earlyDone && task.at - now <= LOOKAHEAD_MS) {
        if (!this.tasks.has(task.id)) continue;
        task.earlyDone = true;
        if (!task.due) this.tasks.delete(task.id);
        this.run(task.early);
      }
      if (task.due && now >= task.at) (due ??= []).push(task);
    }
    if (!due) return;
    // Array sort is stable, so equal times keep their insertion order.
    due.sort((a, b) => a.at - b.at);
    for (const task of due) {
      if (!this.tasks.has(task.id)) continue;
      this.tasks.delete(task.id);
      this.run(task.due);
    }
  }

  private run(callback: (() => void) | undefined): void {
    if (!callback) return;
    try {
      callback();
    } catch (error) {
      this.reportError(error);
    }
  }
}
