// The mic cue's choice of channel: EW-DX devices the window knows, with plot
// packs on those channels taking the device's place under the pack's name.
import type { CastSettings, RfSettings, ShowDevice } from '../../shared/model/index.js';

export interface MicChoice {
  value: string;
  label: string;
}

const EW_DX = 'ew-dx:';

export function micChoices(
  rf: Pick<RfSettings, 'plot'>,
  cast: Pick<CastSettings, 'performers'>,
  devices: readonly ShowDevice[],
): MicChoice[] {
  const byChannel = new Map<string, ShowDevice>();
  for (const d of devices) {
    if (!d.id.startsWith('rf:')) continue;
    const channel = d.id.slice(3);
    if (channel.startsWith(EW_DX)) byChannel.set(channel, d);
  }
  const packChoices = new Map<string, string>();
  for (const pack of rf.plot.packs) {
    if (pack.channelId === null || !pack.channelId.startsWith(EW_DX) || packChoices.has(pack.channelId)) continue;
    const performer = cast.performers.find((p) => p.id === pack.performerId);
    const device = byChannel.get(pack.channelId);
    const label = `${performer ? `${pack.label} (${performer.name})` : pack.label}${device ? ` · ${device.name}` : ''}`;
    packChoices.set(pack.channelId, label);
  }
  const choices: MicChoice[] = [];
  for (const [channel, device] of byChannel) {
    if (!packChoices.has(channel)) choices.push({ value: channel, label: device.name });
  }
  for (const [channel, label] of packChoices) choices.push({ value: channel, label });
  return choices;
}

/** The whole list: "— none —", the cue's own channel when it is not known any more, then the choices. */
export function micChoiceList(choices: readonly MicChoice[], channelId: string, label: string): MicChoice[] {
  const list: MicChoice[] = [{ value: '', label: '— none —' }];
  if (channelId !== '' && !choices.some((c) => c.value === channelId)) {
    list.push({ value: channelId, label: `${label !== '' ? label : channelId} — not found` });
  }
  return [...list, ...choices];
}

export function micHint(choices: readonly MicChoice[], channelId: string): string {
  return choices.length === 0 && channelId === ''
    ? 'No EW-DX receivers yet. Add one in Settings, Wireless.'
    : 'Closes the mic at its receiver, then asks it. A failure is an error on the cue.';
}
