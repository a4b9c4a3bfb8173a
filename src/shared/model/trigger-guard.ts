import { TRIGGER_GUARD_DEFAULT_MS, TRIGGER_GUARD_MAX_MS } from './constants.js';

/** The repeat guard: a second firing within `windowMs` of the first is ignored; 0 turns it off. */
export interface TriggerGuardSettings {
  windowMs: number;
}

/** A guard window as stored: not a finite number gives 300, else clamped to 0..2000. */
export function clampTriggerGuardWindow(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return TRIGGER_GUARD_DEFAULT_MS;
  return Math.min(TRIGGER_GUARD_MAX_MS, Math.max(0, value));
}

/** Normalises a stored `triggerGuard` record, whatever shape it arrived in. */
export function clampTriggerGuard(guard: unknown): TriggerGuardSettings {
  const windowMs = typeof guard === 'object' && guard !== null ? (guard as { windowMs?: unknown }).windowMs : undefined;
  return { windowMs: clampTriggerGuardWindow(windowMs) };
}
