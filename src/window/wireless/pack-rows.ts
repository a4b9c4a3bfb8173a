// The wireless panel's rows: the plot's packs, then the devices no pack names;
// each with its state, its readiness reasons, and the check built from them.
import type { CastSettings, RfSettings, RfThresholds, ShowDevice } from '../../shared/model/index.js';

/**
 * `unpatched` means the pack has no channel, `silent` that no device record exists for its
 * channel, and `offline` that a record exists but says the device isn't online.
 */
export type PackState = 'unpatched' | 'silent' | 'offline' | 'critical' | 'low' | 'ok';

export interface PanelRow {
  /** The pack id, or the device id for a device in no pack. */
  key: string;
  /**
   * Null for a device in no pack; readinessCheck then uses `key` as the item's id.
   */
  packId: string | null;
  label: string;
  /**
   * Null only for a pack without a channel; rows made from a device always carry one.
   */
  channelId: string | null;
  performer: string | null;
  role: string | null;
  notes: string;
  inPlot: boolean;
  device: ShowDevice | null;
  state: PackState;
}

/**
 * The position here is the sort rank. A state left out would get -1 from indexOf and sort ahead of
 * critical, so a new state must be added here too.
 */
const STATE_ORDER: readonly PackState[] = ['critical', 'offline', 'silent', 'low', 'ok', 'unpatched'];

const RF_PREFIX = 'rf:';

export function wirelessDevices(devices: readonly ShowDevice[]): ShowDevice[] {
  return devices.filter((d) => d.id.startsWith(RF_PREFIX));
}

/**
 * Device ids are the channel id behind the prefix, so the lookup adds it back. An unpatched pack
 * and an unreported channel both give null; callers tell them apart by the channel id.
 */
export function deviceOfChannel(devices: readonly ShowDevice[], channelId: string | null): ShowDevice | null {
  if (channelId === null) return null;
  return devices.find((d) => d.id === RF_PREFIX + channelId) ?? null;
}

/**
 * A flag from the device wins even when it is false. Only without one does the level decide, and a
 * level equal to the limit is weak. A device with no signal data is not weak.
 */
export function signalIsWeak(device: ShowDevice, thresholds: RfThresholds): boolean {
  if (!device.rf) return false;
  if (device.rf.weak !== undefined) return device.rf.weak;
  return device.rf.level <= thresholds.rfWarningDbm;
}

/**
 * The first match wins, so the order carries the meaning: an offline device is `offline` whatever
 * its last battery or warnings were. A missing battery reading skips the battery tests instead of
 * counting as empty.
 */
export function packState(channelId: string | null, device: ShowDevice | null, thresholds: RfThresholds): PackState {
  if (channelId === null) return 'unpatched';
  if (!device) return 'silent';
  if (!device.online) return 'offline';
  const battery = device.battery?.percent;
  const warnings = device.warnings ?? [];
  // Limits are inclusive: with a critical limit of 10, a reading of 10 is critical and 11 is at
  // most low.
  if ((battery !== undefined && battery <= thresholds.batteryCritical) || warnings.some((w) => w.critical)) {
    return 'critical';
  }
  if (
    (battery !== undefined && battery <= thresholds.batteryWarning) ||
    warnings.length > 0 ||
    signalIsWeak(device, thresholds)
  ) {
    return 'low';
  }
  return 'ok';
}

/** Plot packs in plot order, then the wireless devices whose channel no pack names. */
export function panelRows(rf: RfSettings, cast: CastSettings, devices: readonly ShowDevice[]): PanelRow[] {
  const wireless = wirelessDevices(devices);
  // Filled while the pack rows are built, so the packs must be mapped before the device loop reads
  // it. Two packs on one channel each get a row with the same device.
  const named = new Set<string>();
  const rows: PanelRow[] = rf.plot.packs.map((pack) => {
    if (pack.channelId !== null) named.add(pack.channelId);
    const performer = cast.performers.find((p) => p.id === pack.performerId) ?? null;
    const device = deviceOfChannel(wireless, pack.channelId);
    return {
      key: pack.id,
      packId: pack.id,
      label: pack.label,
      channelId: pack.channelId,
      performer: performer ? performer.name : null,
      role: performer ? performer.role : null,
      notes: pack.notes,
      inPlot: true,
      device,
      state: packState(pack.channelId, device, rf.thresholds),
    };
  });
  for (const device of wireless) {
    const channelId = device.id.slice(RF_PREFIX.length);
    if (named.has(channelId)) continue;
    rows.push({
      key: device.id,
      packId: null,
      label: device.name,
      channelId,
      performer: null,
      role: null,
      notes: '',
      inPlot: false,
      device,
      state: packState(channelId, device, rf.thresholds),
    });
  }
  return rows;
}

/** By state, critical first and unpatched last; rows of one state keep their order. */
export function sortedRows(rows: readonly PanelRow[]): PanelRow[] {
  // The map makes a new array, so sorting leaves the caller's rows alone. The original index
  // decides when two states have equal rank.
  return rows
    .map((row, at) => ({ row, at }))
    .sort((a, b) => STATE_ORDER.indexOf(a.row.state) - STATE_ORDER.indexOf(b.row.state) || a.at - b.at)
    .map((entry) => entry.row);
}

/** Percent of the signal bar: −90 dBm empty, −40 dBm full. */
export function signalBarPercent(level: number): number {
  // The range spans 50 dB, so -70 gives 20 / 50, or 40%. Levels outside it are clamped to 0 or
  // 100.
  return Math.min(100, Math.max(0, Math.round(((level + 90) / 50) * 100)));
}

export function lastUsedPercent(device: ShowDevice | null): number | null {
  // The history value is checked at run time; anything but a number counts as no record, while 0
  // is kept as a real value.
  const value = device?.history?.['lastUsedPercent'];
  return typeof value === 'number' ? value : null;
}

interface Reason {
  text: string;
  /**
   * True makes the whole row not ready; false only asks for a look.
   */
  notReady: boolean;
}

/**
 * The first three cases return alone, because without an online device there are no current
 * readings to judge. After that the reasons add up, and an empty result means the pack is ready.
 */
function rowReasons(row: PanelRow, thresholds: RfThresholds): Reason[] {
  if (row.channelId === null) return [{ text: 'no channel patched', notReady: false }];
  const device = row.device;
  if (!device) return [{ text: 'not reporting — is it switched on?', notReady: true }];
  if (!device.online) return [{ text: 'stopped reporting', notReady: true }];
  const reasons: Reason[] = (device.warnings ?? []).map((w) => ({ text: w.text, notReady: w.critical === true }));
  const battery = device.battery?.percent;
  // At most one battery reason is given, the most serious one. The last branch adds a quarter to
  // the previous show's use and rounds up: 30% becomes 38, so with a critical limit of 10 a
  // battery at 48 is mentioned and one at 49 is not.
  if (battery !== undefined) {
    const used = lastUsedPercent(device);
    if (battery <= thresholds.batteryCritical) reasons.push({ text: `battery ${battery}%`, notReady: true });
    else if (battery <= thresholds.batteryWarning) reasons.push({ text: `battery ${battery}%`, notReady: false });
    else if (used !== null && battery - Math.ceil(used * 1.25) <= thresholds.batteryCritical) {
      reasons.push({ text: `battery ${battery}% — a show used ${used}% last time`, notReady: false });
    }
  }
  if (device.rf && signalIsWeak(device, thresholds)) {
    const unit = device.rf.unit === 'dBm' ? 'dBm' : '%';
    reasons.push({ text: `signal weak — ${device.rf.level} ${unit}`, notReady: false });
  }
  // Muting has no part in packState, so a row can be `ok` there and still get a reason here.
  if (device.audio?.muted === true) reasons.push({ text: 'muted at the receiver', notReady: false });
  // Blocking reasons go first; within each group the order of discovery stays.
  return [...reasons.filter((r) => r.notReady), ...reasons.filter((r) => !r.notReady)];
}

export interface ReadinessItem {
  packId: string;
  label: string;
  performer: string | null;
  readiness: 'not-ready' | 'attention';
  reasons: string[];
}

export interface ReadinessCheck {
  verdict: 'nothing' | 'ready' | 'attention' | 'not-ready';
  total: number;
  ready: number;
  items: ReadinessItem[];
}

/**
 * Judges rows by their reasons, not by `state`. One blocking reason makes the item not ready, and
 * rows without reasons leave no item.
 */
export function readinessCheck(rows: readonly PanelRow[], thresholds: RfThresholds): ReadinessCheck {
  const items: ReadinessItem[] = [];
  for (const row of rows) {
    const reasons = rowReasons(row, thresholds);
    if (reasons.length === 0) continue;
    items.push({
      packId: row.packId ?? row.key,
      label: row.label,
      performer: row.performer,
      readiness: reasons.some((r) => r.notReady) ? 'not-ready' : 'attention',
      reasons: reasons.map((r) => r.text),
    });
  }
  const ordered = [
    ...items.filter((i) => i.readiness === 'not-ready'),
    ...items.filter((i) => i.readiness !== 'not-ready'),
  ];
  // Empty input is tested first because it also has no items and would otherwise come out as
  // `ready`. After that the worst item decides.
  const verdict =
    rows.length === 0
      ? 'nothing'
      : ordered.some((i) => i.readiness === 'not-ready')
        ? 'not-ready'
        : ordered.length > 0
          ? 'attention'
          : 'ready';
  // Rows that only need attention are not counted as ready: five rows with two items give three
  // ready.
  return { verdict, total: rows.length, ready: rows.length - items.length, items: ordered };
}

export function packs(n: number): string {
  return `${n} ${n === 1 ? 'pack' : 'packs'}`;
}

/**
 * The two numbers need not add up to the total. With one pack ready, one to look at and one not
 * ready, it reads "1 of 3 packs ready — 1 not ready."
 */
export function verdictLine(check: ReadinessCheck): string {
  const { total, ready } = check;
  switch (check.verdict) {
    case 'nothing':
      return 'No packs to check.';
    case 'ready':
      return `All ${packs(total)} ready.`;
    case 'attention':
      return `${ready} of ${packs(total)} ready — worth a look at the rest.`;
    case 'not-ready':
      return `${ready} of ${packs(total)} ready — ${check.items.filter((i) => i.readiness === 'not-ready').length} not ready.`;
  }
}

/**
 * The headline leaves out the tail verdictLine adds, since the lines below name each pack. Items
 * keep the order readinessCheck gave them, and a pack's reasons share one line.
 */
export function checkText(check: ReadinessCheck): string {
  if (check.verdict === 'nothing') return 'No packs to check.';
  const head =
    check.verdict === 'ready' ? `All ${packs(check.total)} ready.` : `${check.ready} of ${packs(check.total)} ready.`;
  const lines = check.items.map(
    (item) => `${item.readiness === 'not-ready' ? 'NOT READY' : 'check'} ${item.label}: ${item.reasons.join('; ')}`,
  );
  return [head, ...lines].join('\n');
}
