// "Highest fader wins": an SQ over the network lets a channel on several DCAs
// ride only the highest of them. Its rides messages name DCAs by desk number.
import type { DeskState, ShowSettings } from '../../shared/model/index.js';
import type { DeskMessage } from './desk-messages.js';
import { membershipMessage } from './desk-messages.js';

export function highestWinsInForce(settings: Pick<ShowSettings, 'desk' | 'scenes'>): boolean {
  const { desk, scenes } = settings;
  return (
    scenes.allowDuplicateAssignment &&
    scenes.highestWins === true &&
    desk.kind === 'midi-tcp' &&
    desk.profile === 'sq' &&
    desk.host.trim() !== ''
  );
}

/** The SQ's own DCA numbers (from 1) of the listed DCA ids, in DCA order; DCAs it cannot assign are left out. */
export function sqDcaNumbers(
  settings: Pick<ShowSettings, 'desk' | 'cast'>,
  channelPlace: number,
  dcaIds: readonly string[],
): number[] {
  const wanted = new Set(dcaIds);
  const numbers: number[] = [];
  settings.cast.dcas.forEach((dca, place) => {
    if (!wanted.has(dca.id)) return;
    const built = membershipMessage(settings.desk, channelPlace, dca, place, true, true);
    if (built && 'message' in built && built.message.kind === 'sq-native') numbers.push(built.message.dca);
  });
  return numbers;
}

/** For a change of the switch: one rides message per channel the desk knows on two or more DCAs. */
export function highestWinsBroadcast(
  settings: Pick<ShowSettings, 'desk' | 'cast'>,
  desk: DeskState,
  highest: boolean,
): DeskMessage[] {
  const messages: DeskMessage[] = [];
  const sqOverNetwork =
    settings.desk.kind === 'midi-tcp' && settings.desk.profile === 'sq' && settings.desk.host.trim() !== '';
  if (!sqOverNetwork) return messages;
  settings.cast.channels.forEach((channel, place) => {
    const known = desk.assignments[channel.id] ?? [];
    if (known.length < 2) return;
    const numbers = sqDcaNumbers(settings, place, known);
    messages.push({ kind: 'sq-native-rides', channel: place + 1, dcas: numbers, wrote: numbers, highest });
  });
  return messages;
}

export function highestWinsLog(highest: boolean, sent: number, errors: readonly string[]): string {
  const state = highest ? 'on' : 'off';
  if (errors.length > 0)
    return `Highest fader wins ${state} — not every channel reached the desk: ${errors.join('; ')}`;
  return `Highest fader wins ${state} — ${sent} ${sent === 1 ? 'channel' : 'channels'} on more than one fader handed to the desk`;
}
