// The window's mirror of the core's show services: the services with their
// states, the devices, the standing alerts and the recent events, kept from
// the snapshot and the batches of `show:events`; and the show settings sent
// to the core whenever they change.
import type {
  NewLogEntry,
  ServiceStatus,
  ShowAlert,
  ShowDevice,
  ShowEvent,
  ShowSettings,
  ShowSnapshot,
} from '../../shared/model/index.js';
import type { ShowLiveFields, ShowState } from '../store/index.js';

export const WINDOW_EVENT_LIMIT = 300;
export const WINDOW_ALERT_LIMIT = 200;

/** What the mirror needs of the page's `show` channels. */
export interface ShowFeedApi {
  snapshot(): Promise<ShowSnapshot>;
  configure(settings: ShowSettings): Promise<null>;
  onEvents(listener: (batch: ShowEvent[]) => void): () => void;
}

/** What the mirror needs of the `ShowStore`. */
export interface ShowMirrorStore {
  getState(): ShowState;
  patch(fields: Partial<ShowLiveFields> | ((state: ShowState) => Partial<ShowLiveFields>)): void;
  appendLog(entries: readonly NewLogEntry[]): void;
  subscribe(listener: () => void): () => void;
}

type MirrorFields = Pick<ShowLiveFields, 'showServices' | 'showDevices' | 'showAlerts' | 'showEvents' | 'redundancy'>;

const lastOf = <T>(list: readonly T[], limit: number): T[] =>
  list.length > limit ? list.slice(list.length - limit) : [...list];

function lastRedundancy(events: readonly ShowEvent[]): MirrorFields['redundancy'] | undefined {
  for (let i = events.length - 1; i >= 0; i--) {
    const event = events[i]!;
    if (event.kind === 'redundancy') return event.status as unknown as MirrorFields['redundancy'];
  }
  return undefined;
}

/** The mirror as the snapshot gives it. */
export function mirrorOfSnapshot(snapshot: ShowSnapshot): MirrorFields {
  return {
    showServices: [...snapshot.services],
    showDevices: [...snapshot.devices],
    showAlerts: lastOf(snapshot.alerts, WINDOW_ALERT_LIMIT),
    showEvents: lastOf(snapshot.events, WINDOW_EVENT_LIMIT),
    redundancy: lastRedundancy(snapshot.events) ?? null,
  };
}

function replacedById<T extends { id: string }>(list: T[], record: T): void {
  const at = list.findIndex((item) => item.id === record.id);
  if (at < 0) list.push(record);
  else list[at] = record;
}

/** Whether `clearing` ends `old`: same source, and the same device when the clearing names one. */
export function alertClearedBy(old: ShowAlert, clearing: ShowAlert): boolean {
  if (!clearing.clears || old.id === clearing.id || old.source !== clearing.source) return false;
  return clearing.deviceId === undefined || old.deviceId === clearing.deviceId;
}

/** The mirror after a batch, and the log entries its alerts make; null for a batch that changes nothing. */
export function mirrorAfterBatch(
  mirror: MirrorFields,
  batch: readonly ShowEvent[],
): { fields: MirrorFields; log: NewLogEntry[] } | null {
  if (batch.length === 0) return null;
  let services: ServiceStatus[] | null = null;
  let devices: ShowDevice[] | null = null;
  let alerts: ShowAlert[] | null = null;
  let redundancy = mirror.redundancy;
  const log: NewLogEntry[] = [];
  for (const event of batch) {
    if (event.kind === 'service') replacedById((services ??= [...mirror.showServices]), event.service);
    else if (event.kind === 'device') replacedById((devices ??= [...mirror.showDevices]), event.device);
    else if (event.kind === 'redundancy') redundancy = event.status as unknown as MirrorFields['redundancy'];
    else if (event.kind === 'alert') {
      const alert = event.alert;
      alerts ??= [...mirror.showAlerts];
      if (alert.clears) alerts = alerts.filter((old) => !alertClearedBy(old, alert));
      alerts.push(alert);
      log.push({ level: alert.level === 'info' ? 'info' : 'error', label: alert.source, message: alert.message });
    }
  }
  return {
    fields: {
      showServices: services ?? mirror.showServices,
      showDevices: devices ?? mirror.showDevices,
      showAlerts: alerts ? lastOf(alerts, WINDOW_ALERT_LIMIT) : mirror.showAlerts,
      showEvents: lastOf([...mirror.showEvents, ...batch], WINDOW_EVENT_LIMIT),
      redundancy,
    },
    log,
  };
}

/** Removes an alert from the window's list only: a later snapshot brings it back. */
export function dismissAlert(store: Pick<ShowMirrorStore, 'patch'>, alertId: number): void {
  store.patch((state) => ({ showAlerts: state.showAlerts.filter((alert) => alert.id !== alertId) }));
}

const isSnapshot = (value: unknown): value is ShowSnapshot => {
  const s = value as Partial<ShowSnapshot> | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    Array.isArray(s.services) &&
    Array.isArray(s.events) &&
    Array.isArray(s.devices) &&
    Array.isArray(s.alerts)
  );
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ShowMirror {
  /** Settles once the snapshot has been applied (or has failed). */
  readonly ready: Promise<void>;
  dispose(): void;
}

/**
 * Subscribes first and holds the batches, then asks for the snapshot; once
 * it is in, the held batches follow, keeping only events emitted after it.
 */
export function startShowMirror(api: ShowFeedApi, store: ShowMirrorStore): ShowMirror {
  let held: ShowEvent[][] | null = [];
  // Events at or below this were in the snapshot; without sequence numbers (an older core), times tell.
  let afterSeq = 0;
  let afterAt = Number.NEGATIVE_INFINITY;
  let disposed = false;

  const isNew = (event: ShowEvent) => (event.seq !== undefined ? event.seq > afterSeq : event.at > afterAt);
  const apply = (batch: readonly ShowEvent[]) => {
    const fresh = batch.filter(isNew);
    const state = store.getState();
    const next = mirrorAfterBatch(state, fresh);
    if (!next) return;
    store.patch(next.fields);
    if (next.log.length > 0) store.appendLog(next.log);
  };

  const offEvents = api.onEvents((batch) => {
    if (disposed) return;
    if (held) held.push(batch);
    else apply(batch);
  });

  const ready = api
    .snapshot()
    .then((snapshot) => {
      if (disposed) return;
      if (!isSnapshot(snapshot)) throw new Error('the core answered no show state');
      if (typeof snapshot.seq === 'number') afterSeq = snapshot.seq;
      else afterAt = snapshot.at;
      store.patch(mirrorOfSnapshot(snapshot));
      const waiting = held ?? [];
      held = null;
      for (const batch of waiting) apply(batch);
    })
    .catch((error: unknown) => {
      held = null;
      if (disposed) return;
      store.appendLog([{ level: 'error', message: `Could not read the show state: ${messageOf(error)}` }]);
    });

  // The core follows the show's settings: the whole object at start, on every edit and every show load.
  let sent: ShowSettings | null = null;
  const sendSettings = () => {
    const settings = store.getState().showSettings;
    if (settings === sent || disposed) return;
    sent = settings;
    api.configure(settings).catch((error: unknown) => {
      if (disposed) return;
      store.appendLog([{ level: 'error', message: `Could not apply the show settings: ${messageOf(error)}` }]);
    });
  };
  sendSettings();
  const offSettings = store.subscribe(sendSettings);

  return {
    ready,
    dispose() {
      disposed = true;
      offEvents();
      offSettings();
    },
  };
}
