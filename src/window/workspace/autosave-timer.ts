// Every 30 s, while the show has unsaved changes, the show is sent to the core
// as the recovery snapshot. A failed autosave is ignored; the next tick tries again.
import { composeWorkspace } from './compose-workspace.js';
import type { WorkspaceApi } from './workspace-api.js';
import type { WorkspaceStorePort } from './workspace-store-port.js';

export const AUTOSAVE_INTERVAL_MS = 30_000;

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AutosaveTimerOptions {
  readonly api: Pick<WorkspaceApi, 'autosave'>;
  readonly store: Pick<WorkspaceStorePort, 'getState'>;
  readonly timers: IntervalTimers;
  /** While true no snapshot is written (the core is looking for unsaved work to offer). */
  readonly holdWhile?: () => boolean;
}

export class AutosaveTimer {
  private handle: unknown = null;
  private inFlight: Promise<void> | null = null;

  constructor(private readonly options: AutosaveTimerOptions) {}

  start(): void {
    if (this.handle !== null) return;
    this.handle = this.options.timers.setInterval(() => void this.tick(), AUTOSAVE_INTERVAL_MS);
  }

  /** One autosave, as the timer runs it; a tick that finds the last one still going does nothing. */
  tick(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const state = this.options.store.getState();
    if (!state.isDirty || this.options.holdWhile?.()) return Promise.resolve();
    const request = {
      workspace: composeWorkspace(state),
      sourcePath: state.workspacePath,
      selectedCueId: state.selectedId,
    };
    const run = this.options.api
      .autosave(request)
      .then(() => undefined)
      .catch(() => undefined)
      .finally(() => {
        this.inFlight = null;
      });
    this.inFlight = run;
    return run;
  }

  dispose(): void {
    if (this.handle !== null) this.options.timers.clearInterval(this.handle);
    this.handle = null;
  }
}
