// The mic plot and the cast: plot edits with the swaps they cause, performers,
// the mic plot report, and the demo rack.
import type {
  CastSettings,
  NewLogEntry,
  Pack,
  PackSwap,
  Performer,
  RfSettings,
  ShowDevice,
} from '../../shared/model/index.js';
import type { RfIncident } from '../../shared/model/rf-incident.js';

/**
 * How many swaps the settings keep; keptSwaps drops the oldest beyond this.
 */
export const SWAP_LIMIT = 200;

/**
 * What a plot edit returns: the whole new pack list and just the swaps this edit caused, not the
 * history. Nothing is stored until a caller commits it.
 */
export interface PlotChange {
  packs: Pack[];
  swaps: PackSwap[];
}

/**
 * A null name on either side reads as "unassigned", so a pack taken from Ada gives "Pack 3 Ada →
 * unassigned".
 */
export function swapText(swap: PackSwap): string {
  return `${swap.packLabel} ${swap.from ?? 'unassigned'} → ${swap.to ?? 'unassigned'}`;
}

/**
 * The default label counts the packs already there: with two packs the new one is "Pack 3". It
 * starts without performer or channel, so there is no swap to record.
 */
export function addPack(packs: readonly Pack[], id: string, label = `Pack ${packs.length + 1}`): PlotChange {
  return { packs: [...packs, { id, label, channelId: null, performerId: null, notes: '' }], swaps: [] };
}

/**
 * Merges the fields into the pack with this id; an unknown id changes nothing. It records no swap
 * even when `performerId` is among the fields, so a change of wearer that belongs in the history
 * goes through assignPerformer.
 */
export function changePack(packs: readonly Pack[], id: string, fields: Partial<Omit<Pack, 'id'>>): PlotChange {
  return { packs: packs.map((p) => (p.id === id ? { ...p, ...fields } : p)), swaps: [] };
}

/**
 * Records no swap, even for a pack that is worn. Earlier swaps stay in the settings, but the
 * report collects swaps by the packs in the plot and so no longer lists them.
 */
export function removePack(packs: readonly Pack[], id: string): PlotChange {
  return { packs: packs.filter((p) => p.id !== id), swaps: [] };
}

/**
 * Null both for no performer and for an id the cast doesn't hold, so either one reads as
 * "unassigned" in a swap.
 */
const nameOf = (cast: CastSettings, id: string | null) =>
  id === null ? null : (cast.performers.find((p) => p.id === id)?.name ?? null);

/**
 * Puts a performer on a pack, or takes the wearer off when `performerId` is null. The swap stores
 * the pack's label and the names as text, so a later rename or removal leaves the history
 * readable. It needs the cast as it was before a removal, or the old name can't be found.
 */
export function assignPerformer(
  packs: readonly Pack[],
  cast: CastSettings,
  packId: string,
  performerId: string | null,
  at: number,
): PlotChange {
  const pack = packs.find((p) => p.id === packId);
  // An unknown pack or the same performer again is no change: the packs come back as a copy and
  // nothing is added to the history.
  if (!pack || pack.performerId === performerId) return { packs: [...packs], swaps: [] };
  const swap: PackSwap = {
    at,
    packId,
    packLabel: pack.label,
    from: nameOf(cast, pack.performerId),
    to: nameOf(cast, performerId),
  };
  return { packs: packs.map((p) => (p.id === packId ? { ...p, performerId } : p)), swaps: [swap] };
}

/**
 * Appends the new swaps and cuts from the front, so the newest stay: 200 old and 1 new give 200,
 * without the oldest.
 */
export function keptSwaps(old: readonly PackSwap[], added: readonly PackSwap[]): PackSwap[] {
  return [...old, ...added].slice(-SWAP_LIMIT);
}

export function swapLog(swaps: readonly PackSwap[]): NewLogEntry[] {
  return swaps.map((swap) => ({ level: 'info', label: 'RF', message: `Swap: ${swapText(swap)}` }));
}

/** The cast and plot without the performer: one swap per pack they wore. */
export function withoutPerformer(
  rf: RfSettings,
  cast: CastSettings,
  performerId: string,
  at: number,
): { rf: RfSettings; cast: CastSettings; swaps: PackSwap[] } | null {
  // Null tells the caller there is nothing to commit, so no empty undo step is made.
  if (!cast.performers.some((p) => p.id === performerId)) return null;
  // Each pass builds on the list of the one before; starting again from the plot each time would
  // lose the packs already cleared.
  let packs: Pack[] = rf.plot.packs;
  const swaps: PackSwap[] = [];
  for (const pack of rf.plot.packs) {
    if (pack.performerId !== performerId) continue;
    // Passes the cast that still holds the performer, so the swap gets their name in `from`.
    const change = assignPerformer(packs, cast, pack.id, null, at);
    packs = change.packs;
    swaps.push(...change.swaps);
  }
  return {
    rf: { ...rf, plot: { ...rf.plot, packs }, swaps: keptSwaps(rf.swaps, swaps) },
    cast: { ...cast, performers: cast.performers.filter((p) => p.id !== performerId) },
    swaps,
  };
}

/** "New performer" on the first channel nobody is patched to, or on a channel added for them. */
export function withNewPerformer(cast: CastSettings, newId: () => string): CastSettings {
  // Performers without a channel add null to the set, which matches no channel id and does no
  // harm.
  const taken = new Set(cast.performers.map((p) => p.channelId));
  let channels = cast.channels;
  let channel = channels.find((c) => !taken.has(c.id));
  // With all channels taken, a nameless one is added at the end. `newId` is then called twice,
  // first for the channel and then for the performer, so it must give a new id on each call.
  if (!channel) {
    channel = { id: newId(), name: '' };
    channels = [...channels, channel];
  }
  const performer: Performer = { id: newId(), name: 'New performer', role: '', notes: '', channelId: channel.id };
  return { ...cast, channels, performers: [...cast.performers, performer] };
}

/** Merges the fields; a name given to a performer also names their channel when it has none. */
export function withPerformerChange(
  cast: CastSettings,
  id: string,
  fields: Partial<Omit<Performer, 'id'>>,
): CastSettings {
  const old = cast.performers.find((p) => p.id === id);
  if (!old) return cast;
  const next = { ...old, ...fields };
  const performers = cast.performers.map((p) => (p.id === id ? next : p));
  let channels = cast.channels;
  // Reads the channel after the merge, so when an edit changes name and channel together the new
  // channel gets the name. A blank name never reaches a channel.
  if (fields.name !== undefined && fields.name.trim() !== '' && next.channelId !== null) {
    // Fills in blank channel names only; a name the channel already has is kept. The `!` is needed
    // because the check above does not carry into the callback.
    channels = channels.map((c) =>
      c.id === next.channelId && c.name.trim() === '' ? { ...c, name: fields.name! } : c,
    );
  }
  return { ...cast, performers, channels };
}

/**
 * Numbers channels by their place in the cast, from 1: the third is "Ch 3", or "Ch 3 · Ada" once
 * named. Moving a channel therefore changes its label, and an id the cast doesn't hold is shown as
 * it is.
 */
export function channelLabel(cast: CastSettings, channelId: string): string {
  const at = cast.channels.findIndex((c) => c.id === channelId);
  if (at < 0) return channelId;
  const name = cast.channels[at]!.name;
  return name.trim() === '' ? `Ch ${at + 1}` : `Ch ${at + 1} · ${name}`;
}

// ---- the report ------------------------------------------------------------

export interface ReportRow {
  /**
   * Null for a row made from a device that no pack uses; such a row has no swaps either.
   */
  packId: string | null;
  label: string;
  performer: string | null;
  role: string | null;
  /**
   * The wireless channel, matched with device ids and incidents. It is not the cast channel that a
   * performer is patched to.
   */
  channelId: string | null;
  device: ShowDevice | null;
  lowestPercent: number | null;
  lowestAt: number | null;
  lastUsedPercent: number | null;
  dropouts: number;
  incidents: RfIncident[];
  swaps: PackSwap[];
}

/**
 * History values are used only when they are numbers; a missing device, history or key gives null,
 * which the report shows as no reading.
 */
const historyNumber = (device: ShowDevice | null, key: string): number | null => {
  const value = device?.history?.[key];
  return typeof value === 'number' ? value : null;
};

/**
 * Gives one row per pack in plot order, then one per wireless device whose channel no pack names,
 * so a device left out of the plot still shows its dropouts and incidents.
 */
export function reportRows(
  rf: RfSettings,
  cast: CastSettings,
  devices: readonly ShowDevice[],
  incidents: readonly RfIncident[],
): ReportRow[] {
  const wireless = devices.filter((d) => d.service === 'rf' || d.id.startsWith('rf:'));
  // Builds both kinds of row, so packs and leftover devices look up their device, figures and
  // incidents in the same way.
  const row = (
    packId: string | null,
    label: string,
    performer: Performer | null,
    channelId: string | null,
  ): ReportRow => {
    const device = channelId === null ? null : (wireless.find((d) => d.id === `rf:${channelId}`) ?? null);
    return {
      packId,
      label,
      performer: performer ? performer.name : null,
      role: performer ? performer.role : null,
      channelId,
      device,
      lowestPercent: historyNumber(device, 'lowestPercent'),
      lowestAt: historyNumber(device, 'lowestAt'),
      lastUsedPercent: historyNumber(device, 'lastUsedPercent'),
      dropouts: historyNumber(device, 'dropouts') ?? 0,
      incidents: channelId === null ? [] : incidents.filter((i) => i.channelId === channelId),
      swaps: packId === null ? [] : rf.swaps.filter((s) => s.packId === packId),
    };
  };
  const rows = rf.plot.packs.map((pack) =>
    row(pack.id, pack.label, cast.performers.find((p) => p.id === pack.performerId) ?? null, pack.channelId),
  );
  const named = new Set(rf.plot.packs.map((p) => p.channelId));
  for (const device of wireless) {
    // Takes the prefix off because `row` puts it back for its lookup: "rf:loose" becomes "loose",
    // the form that packs and incidents use.
    const channelId = device.id.replace(/^rf:/, '');
    if (!named.has(channelId)) rows.push(row(null, device.name, null, channelId));
  }
  return rows;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Local time without the day, so it is for display only; sorting has to use the milliseconds.
 */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Null means that no cue was running. Number and name count as missing when they are just spaces,
 * so number "12" with name " " gives "cue 12", but what is printed is the untrimmed text.
 */
export function incidentCue(cue: RfIncident['cue']): string {
  if (!cue) return 'between cues';
  const number = cue.number.trim();
  const name = cue.name.trim();
  if (number && name) return `cue ${cue.number} ${cue.name}`;
  if (number) return `cue ${cue.number}`;
  if (name) return `cue ${cue.name}`;
  return 'a cue with no name';
}

export function incidentLine(incident: RfIncident): string {
  return `${timeOfDay(incident.at)} ${incident.text} during ${incidentCue(incident.cue)}`;
}

export function dropoutsText(n: number): string {
  return n === 0 ? 'no dropouts' : n === 1 ? '1 dropout' : `${n} dropouts`;
}

/** The row's performer, or null when it has none or their name is blank. */
export function reportPerformer(row: Pick<ReportRow, 'performer'>): string | null {
  return row.performer !== null && row.performer.trim() !== '' ? row.performer : null;
}

/**
 * The time is added only when it is known: "lowest 12%" without it, "lowest 12% at 21:04:09" with
 * it. A reading of 0 still counts, as only null means none.
 */
export function lowestText(row: Pick<ReportRow, 'lowestPercent' | 'lowestAt'>): string {
  if (row.lowestPercent === null) return 'no reading';
  return `lowest ${row.lowestPercent}%${row.lowestAt !== null ? ` at ${timeOfDay(row.lowestAt)}` : ''}`;
}

/**
 * Writes a heading, then each row with its incidents indented below it, then a blank line and the
 * swaps of all rows together.
 */
export function reportText(rows: readonly ReportRow[], now: number): string {
  const lines = [`Mic plot report — ${rows.length} packs (${timeOfDay(now)})`];
  for (const row of rows) {
    const performer = reportPerformer(row);
    const who = performer !== null ? `${performer} (${row.role?.trim() ? row.role : '—'})` : 'unassigned';
    const last = row.lastUsedPercent !== null ? `, last show used ${row.lastUsedPercent}%` : '';
    lines.push(`${row.label} — ${who}, ${lowestText(row)}${last}, ${dropoutsText(row.dropouts)}`);
    for (const incident of row.incidents) lines.push(`  ${incidentLine(incident)}`);
  }
  lines.push('');
  // flatMap makes a new array, so sorting in place leaves the rows alone. Swaps at the same time
  // keep the order of their rows.
  const swaps = rows.flatMap((r) => r.swaps).sort((a, b) => a.at - b.at);
  if (swaps.length === 0) lines.push('No swaps.');
  else {
    lines.push(`Swaps (${swaps.length}):`);
    for (const swap of swaps) lines.push(`  ${timeOfDay(swap.at)}  ${swapText(swap)}`);
  }
  return lines.join('\n');
}

// ---- the demo rack ---------------------------------------------------------

const DEMO_CAST: readonly [string, string, string][] = [
  ['Ada Quill', 'lead', 'Quick change after the first number'],
  ['Bram Fennick', 'comic lead', 'Sweats: pack in a pouch'],
  ['Cleo Marlow', 'lead', ''],
  ['Dev Oakes', 'ensemble', ''],
  ['Esme Thorn', 'ensemble', 'Wig mic'],
  ['Finn Harrow', 'ensemble', ''],
  ['Greta Vale', 'supporting', ''],
  ['Hugo Brisk', 'supporting', 'Flies in for the finale'],
  ['Iris Penn', 'featured', ''],
  ['Jonah Reed', 'featured', 'Spare pack in the wings'],
  ['Kit Sorrel', 'ensemble', ''],
  ['Lena Moss', 'ensemble', ''],
];

/**
 * Pack and performer ids are both made from the position in DEMO_CAST, so pack 1 already names
 * "demo-performer-1". demoPerformers has to keep the same scheme, or the packs would point at
 * nobody.
 */
export function demoPlot(): Pack[] {
  return DEMO_CAST.map((_, i) => ({
    id: `demo-slot-${i + 1}`,
    label: `Pack ${i + 1}`,
    channelId: `demo-pack-${i + 1}`,
    performerId: `demo-performer-${i + 1}`,
    notes: '',
  }));
}

/**
 * Patches performers to the cast's channels by position; with fewer channels than performers, the
 * rest get null.
 */
export function demoPerformers(cast: CastSettings): Performer[] {
  return DEMO_CAST.map(([name, role, notes], i) => ({
    id: `demo-performer-${i + 1}`,
    name,
    role,
    notes,
    channelId: cast.channels[i]?.id ?? null,
  }));
}
