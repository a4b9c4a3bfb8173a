// What the window publishes for the companion page and the service serves.
import type { AlertLevel } from './service-records.js';

export interface CompanionCue {
  id: string;
  number: string;
  name: string;
  type: string;
  parentId: string | null;
  /** 1-based script line the cue is pinned to. */
  scriptLine: number | null;
}

export interface CompanionRunning {
  id: string;
  /** Empty when the cue is gone. */
  number: string;
  name: string;
  state: string;
}

export interface CompanionState {
  /** Wall-clock ms of publishing; 0 before the window has published. */
  at: number;
  workspaceName: string;
  nextCue: CompanionCue | null;
  running: CompanionRunning[];
  cues: CompanionCue[];
  script: { path: string; lines: string[] } | null;
  /** Oldest first. */
  alerts: { id: number; level: AlertLevel; message: string }[];
}

export function defaultCompanionState(): CompanionState {
  return { at: 0, workspaceName: '', nextCue: null, running: [], cues: [], script: null, alerts: [] };
}
