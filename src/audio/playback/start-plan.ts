import { DEFAULT_START_OPTIONS, type CompleteStartOptions } from '../../shared/engine/index.js';

/** `start` options after checking, with every default filled in. */
export type StartPlan = CompleteStartOptions;

export const DEFAULT_START_PLAN: Readonly<StartPlan> = DEFAULT_START_OPTIONS;
