// Learning a trigger from the window's event list, and the number rule of the
// Triggers tab's fields.
import type { ShowEvent } from '../../shared/model/index.js';
import { learnedTrigger, type TriggerKind } from './trigger-events.js';
import type { CueTrigger } from '../../shared/model/index.js';

/** Where learning stands: events after this one are tried. Null: before every event in the list. */
export type LearnMark = ShowEvent | null;

export const learnMarkOf = (events: readonly ShowEvent[]): LearnMark => events.at(-1) ?? null;

/** The events after the mark, oldest first. */
function eventsAfter(events: readonly ShowEvent[], mark: LearnMark): readonly ShowEvent[] {
  if (mark === null) return events;
  const at = events.lastIndexOf(mark);
  if (at >= 0) return events.slice(at + 1);
  // The mark has left the list (it keeps the newest events only): the sequence numbers tell.
  const seq = mark.seq;
  return seq === undefined ? [] : events.filter((event) => event.seq !== undefined && event.seq > seq);
}

export type LearnStep = { kind: 'learned'; trigger: CueTrigger } | { kind: 'waiting'; mark: LearnMark };

/** Tries the events after the mark in order; the first that teaches a trigger of `kind` ends learning. */
export function learnStep(
  kind: TriggerKind,
  events: readonly ShowEvent[],
  mark: LearnMark,
  newId: () => string,
): LearnStep {
  for (const event of eventsAfter(events, mark)) {
    const trigger = learnedTrigger(kind, event, 'learning');
    if (trigger) return { kind: 'learned', trigger: { ...trigger, id: newId() } };
  }
  return { kind: 'waiting', mark: learnMarkOf(events) ?? mark };
}

/** A typed number rounded and held to its range; null for text that is not a number (it is ignored). */
export function typedWholeNumber(text: string, min: number, max: number): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return null;
  return Math.min(max, Math.max(min, Math.round(value)));
}

export const MIDI_TRIGGER_KINDS = ['noteOn', 'cc', 'programChange'] as const;
export type MidiTriggerKind = (typeof MIDI_TRIGGER_KINDS)[number];

/** The label of the number field after the message kind. */
export function midiNumberLabel(kind: MidiTriggerKind): 'Note' | 'Controller' | 'Program' {
  return kind === 'noteOn' ? 'Note' : kind === 'cc' ? 'Controller' : 'Program';
}
