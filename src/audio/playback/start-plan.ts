import type { Crosspoint, OutputRouting } from '../../shared/engine/index.js';

/** `start` options after checking, with every default filled in. */
export interface StartPlan {
  startTime: number;
  endTime: number | null;
  loopCount: number;
  rate: number;
  trim: number;
  volume: number;
  pan: number;
  fadeInDuration: number;
  outputs: OutputRouting;
}

export const DEFAULT_START_PLAN: StartPlan = {
  startTime: 0,
  endTime: null,
  loopCount: 0,
  rate: 1,
  trim: 1,
  volume: 1,
  pan: 0,
  fadeInDuration: 0,
  outputs: null,
};

export type { Crosspoint };
