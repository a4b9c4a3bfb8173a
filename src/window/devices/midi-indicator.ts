// What the transport's MIDI indicator says, from the core's one answer at start.
import type { MidiStatus } from '../../shared/channels/index.js';

export type MidiIndicator = { kind: 'checking' } | { kind: 'available' } | { kind: 'unavailable'; tooltip: string };

/** From the status, or from `null` when the request itself failed. */
export function midiIndicator(status: MidiStatus | null): MidiIndicator {
  if (status === null) return { kind: 'unavailable', tooltip: 'MIDI could not be checked — open Settings, MIDI' };
  if (status.available === true) return { kind: 'available' };
  const reason = typeof status.error === 'string' && status.error !== '' ? status.error : 'MIDI is unavailable';
  return { kind: 'unavailable', tooltip: `${reason} — open Settings, MIDI` };
}
