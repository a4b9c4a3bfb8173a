// Opening the last show again at start, where the operator left: only once
// the offer of unsaved work has been answered (work brought back stays on
// screen), never over a show named on the command line, and never over
// anything the operator has opened or started meanwhile.
import type { RecoveryNotice } from './workspace-operations.js';

export interface ReopenLastDeps {
  /** The show named on the command line (`--open`), if any. */
  openPath: string | null | undefined;
  /** The operator's choice, read when it is needed. */
  enabled(): boolean;
  /** What the look for unsaved work found. */
  recovery: Promise<RecoveryNotice | null>;
  /** Settles when the offer is answered: true when the work was brought back. */
  recoveryAnswered(): Promise<boolean>;
  /** The recent shows, newest first. */
  recent(): Promise<string[]>;
  /** Whether the window still holds the empty show it started with. */
  untouched(): boolean;
  openRecent(path: string): Promise<void>;
}

/** Answers the path it opened, or null when it left the window as it was. */
export async function reopenLastShow(deps: ReopenLastDeps): Promise<string | null> {
  if (deps.openPath) return null;
  const notice = await deps.recovery;
  if (notice?.kind === 'recovery' && (await deps.recoveryAnswered())) return null;
  if (!deps.enabled() || !deps.untouched()) return null;
  let recent: string[];
  try {
    recent = await deps.recent();
  } catch {
    return null;
  }
  const last = Array.isArray(recent) ? recent.find((path) => typeof path === 'string' && path !== '') : undefined;
  if (last === undefined || !deps.untouched()) return null;
  await deps.openRecent(last);
  return last;
}
