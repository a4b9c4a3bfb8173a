// The engine link's fixed values, in one place.
import type { EngineVerb } from '../../shared/engine/index.js';

/** The build command that produces the engine executable, named when it is missing. */
export const ENGINE_BUILD_COMMAND = 'npm run build';

export const CONNECT_DEADLINE_MS = 8000;
export const CONNECT_RETRY_MS = 50;
/** Never past the connect deadline. */
export const GREETING_WAIT_MS = 2000;

export const DEFAULT_REQUEST_TIMEOUT_MS = 15000;
export const SLOW_REQUEST_TIMEOUT_MS = 60000;
/** Verbs that read or measure whole files, or reopen the device. */
export const SLOW_VERBS: ReadonlySet<EngineVerb> = new Set<EngineVerb>([
  'prepare',
  'probe',
  'waveform',
  'silence',
  'configure',
  'devices',
]);

/** Characters buffered without a line end before the buffer is dropped. */
export const LINE_BUDGET = 8 * 1024 * 1024;
export const STDERR_TAIL_LINES = 12;

export const MAX_RESTARTS = 3;
/** By restarts made so far: 0, 1, 2 and more. */
export const RESTART_DELAYS_MS: readonly number[] = [250, 1000, 4000];

/** Engine events are gathered this long before they go to the window as one list. */
export const EVENT_BATCH_MS = 16;

export const ENGINE_STDERR_PREFIX = '[brisvane-audio]';

export function requestTimeoutMs(verb: string): number {
  return SLOW_VERBS.has(verb as EngineVerb) ? SLOW_REQUEST_TIMEOUT_MS : DEFAULT_REQUEST_TIMEOUT_MS;
}

export function restartDelayMs(restartsMade: number): number {
  const last = RESTART_DELAYS_MS.length - 1;
  return RESTART_DELAYS_MS[Math.min(restartsMade, last)] as number;
}
