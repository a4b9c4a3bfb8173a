// The two incoming messages that silence everything: an OSC message to the
// panic address and a MIDI all-sound-off. Every "osc" and "midi" event of any
// service is tested the moment it is emitted, before its batch leaves, and
// whether or not it also fires cues.
import type { PanicSource } from '../../shared/channels/index.js';
import type { ShowEvent } from '../../shared/model/index.js';
import type { ShowEventListener } from './show-event-bus.js';

export const OSC_PANIC_ADDRESS = '/brisvane/panic';
export const MIDI_ALL_SOUND_OFF = 120;

/** The panic an event asks for, or null. */
export function panicOf(event: ShowEvent): { source: PanicSource; reason: string } | null {
  if (event.kind === 'osc') {
    return event.address === OSC_PANIC_ADDRESS
      ? { source: 'osc', reason: `OSC ${OSC_PANIC_ADDRESS} from ${event.from}` }
      : null;
  }
  if (event.kind === 'midi') {
    const message = event.message;
    return message.kind === 'cc' && message.controller === MIDI_ALL_SOUND_OFF && message.value === 0
      ? { source: 'midi', reason: `MIDI all-sound-off on ${event.device}` }
      : null;
  }
  return null;
}

export interface PanicInputsDeps {
  onEmit(listener: ShowEventListener): () => void;
  panic(source: PanicSource, reason: string): unknown;
}

/** Listens on the bus; answers the function that stops listening. */
export function watchPanicInputs(deps: PanicInputsDeps): () => void {
  return deps.onEmit((event) => {
    const wanted = panicOf(event);
    if (!wanted) return;
    // The panic reports its own failures; nothing of it may reach the bus.
    Promise.resolve(deps.panic(wanted.source, wanted.reason)).catch(() => {});
  });
}
