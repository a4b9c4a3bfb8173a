// Redundant playback: the records two machines exchange, the machine's pairing
// settings with their reading rules, the cue-list fingerprint and the words
// both halves show about the pair.

export type RedundancyRole = 'live' | 'standby';
export type RedundancyTakeover = 'manual' | 'auto';

export interface RedundancySettings {
  enabled: boolean;
  name: string;
  id: string;
  role: RedundancyRole;
  port: number;
  /** Empty: wait for the partner to call. */
  peerHost: string;
  peerPort: number;
  /** The access code, the same on both machines. */
  token: string;
  timeoutMs: number;
  takeover: RedundancyTakeover;
}

export const REDUNDANCY_DEFAULT_PORT = 53110;
export const REDUNDANCY_DEFAULT_TIMEOUT_MS = 3000;
export const REDUNDANCY_MIN_TIMEOUT_MS = 1000;
export const REDUNDANCY_MAX_TIMEOUT_MS = 30000;
/** What a machine is called when the system gives no host name. */
export const REDUNDANCY_FALLBACK_NAME = 'brisvane';

export type MirrorRunState = 'pre-wait' | 'playing' | 'post-wait';

export interface MirrorEntry {
  cueId: string;
  /** Empty when the cue is gone. */
  number: string;
  name: string;
  /** "audio" when the cue is gone. */
  type: string;
  state: MirrorRunState;
  /** The engine's elapsed time of the cue, as a position in its file. */
  positionMs: number | null;
  durationMs: number | null;
}

/** What a window publishes of its show, and what a machine sends its partner in every beat. */
export interface ShowMirrorRecord {
  at: number;
  selectedId: string | null;
  show: { id: string; name: string; cues: number; hash: string };
  running: MirrorEntry[];
  prepared: number;
}

export interface RedundancyNotice {
  kind: 'takeover' | 'stand-down';
  at: number;
  term: number;
  reason: string;
  seq: number;
  /** Takeover only: how long the partner had been silent (0 if never heard). */
  silentMs?: number;
  /** Takeover only: the partner's last show mirror. */
  digest?: ShowMirrorRecord | null;
}

export interface PeerView {
  id: string;
  name: string;
  role: RedundancyRole;
  driving: boolean;
  term: number;
  silentMs: number;
  alive: boolean;
  inSync: boolean;
  note: string;
  running: number;
  prepared: number;
}

export interface RedundancyStatus {
  at: number;
  enabled: boolean;
  role: RedundancyRole;
  name: string;
  driving: boolean;
  term: number;
  listening: boolean;
  detail: string;
  peer: PeerView | null;
  lastEvent: string | null;
  lastNotice: RedundancyNotice | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isPort = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;

export function timeoutRule(value: unknown): number {
  if (typeof value !== 'number') return REDUNDANCY_DEFAULT_TIMEOUT_MS;
  if (!Number.isFinite(value)) return REDUNDANCY_MIN_TIMEOUT_MS;
  return Math.min(REDUNDANCY_MAX_TIMEOUT_MS, Math.max(REDUNDANCY_MIN_TIMEOUT_MS, Math.round(value)));
}

/**
 * Applies the reading rules to loose fields over a base: `defaults` gives the
 * name and id where the fields give none usable; every other field that does
 * not pass its rule takes its default.
 */
export function redundancySettingsOf(fields: unknown, defaults: { name: string; id: string }): RedundancySettings {
  const raw = isRecord(fields) ? fields : {};
  const name = typeof raw['name'] === 'string' ? raw['name'].trim() : '';
  const id = typeof raw['id'] === 'string' && raw['id'] !== '' ? raw['id'] : defaults.id;
  return {
    enabled: typeof raw['enabled'] === 'boolean' ? raw['enabled'] : false,
    name: name === '' ? defaults.name : name,
    id,
    role: raw['role'] === 'standby' ? 'standby' : 'live',
    port: isPort(raw['port']) ? raw['port'] : REDUNDANCY_DEFAULT_PORT,
    peerHost: typeof raw['peerHost'] === 'string' ? raw['peerHost'].trim() : '',
    peerPort: isPort(raw['peerPort']) ? raw['peerPort'] : REDUNDANCY_DEFAULT_PORT,
    token: typeof raw['token'] === 'string' ? raw['token'] : '',
    timeoutMs: timeoutRule(raw['timeoutMs']),
    takeover: raw['takeover'] === 'auto' ? 'auto' : 'manual',
  };
}

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over id, 0, number, 0, name, 1 of every cue in order, as 8 hex digits. */
export function cueListHash(cues: readonly { id: string; number: string; name: string }[]): string {
  let hash = FNV_OFFSET;
  const feed = (text: string): void => {
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, FNV_PRIME) >>> 0;
    }
  };
  for (const cue of cues) {
    feed(cue.id);
    feed('\u0000');
    feed(cue.number);
    feed('\u0000');
    feed(cue.name);
    feed('\u0001');
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

const RUN_STATES: readonly string[] = ['pre-wait', 'playing', 'post-wait'];
const nullOrNumber = (value: unknown) => value === null || typeof value === 'number';

function isMirrorEntry(value: unknown): value is MirrorEntry {
  if (!isRecord(value)) return false;
  return (
    typeof value['cueId'] === 'string' &&
    typeof value['number'] === 'string' &&
    typeof value['name'] === 'string' &&
    typeof value['type'] === 'string' &&
    typeof value['state'] === 'string' &&
    RUN_STATES.includes(value['state']) &&
    nullOrNumber(value['positionMs']) &&
    nullOrNumber(value['durationMs'])
  );
}

export function isShowMirror(value: unknown): value is ShowMirrorRecord {
  if (!isRecord(value)) return false;
  const show = value['show'];
  const selected = value['selectedId'];
  return (
    typeof value['at'] === 'number' &&
    (selected === null || typeof selected === 'string') &&
    isRecord(show) &&
    typeof show['id'] === 'string' &&
    typeof show['name'] === 'string' &&
    typeof show['cues'] === 'number' &&
    typeof show['hash'] === 'string' &&
    typeof value['prepared'] === 'number' &&
    Array.isArray(value['running']) &&
    value['running'].every(isMirrorEntry)
  );
}

/** The comparison of this machine's show with the partner's. */
export function compareShows(
  own: ShowMirrorRecord | null,
  partner: ShowMirrorRecord | null,
): { inSync: boolean; note: string } {
  if (!partner) return { inSync: false, note: 'no show reported yet' };
  if (!own) return { inSync: false, note: 'this machine has no show open' };
  if (own.show.id !== partner.show.id) {
    return { inSync: false, note: `a different show is open: "${partner.show.name}"` };
  }
  if (own.show.cues !== partner.show.cues || own.show.hash !== partner.show.hash) {
    return {
      inSync: false,
      note: `the cue lists differ (${own.show.cues} here, ${partner.show.cues} there) — save the show on the live machine`,
    };
  }
  return { inSync: true, note: `${partner.show.cues} cues, the same show` };
}

export interface DetailFacts {
  enabled: boolean;
  name: string;
  driving: boolean;
  role: RedundancyRole;
  listening: boolean;
  port: number;
  peerHost: string;
  peerPort: number;
  /** Null when no partner was ever heard. */
  peer: { name: string; role: RedundancyRole; alive: boolean; inSync: boolean; note: string } | null;
}

/** The one line that says where the pair stands. */
export function redundancyDetail(facts: DetailFacts): string {
  if (!facts.enabled) return `${facts.name}: not paired — this machine runs the show on its own`;
  const role = facts.driving ? 'running the show' : 'standing by';
  const { peer } = facts;
  if (!peer) {
    const listening = facts.listening ? `listening on ${facts.port}` : `not listening (port ${facts.port})`;
    return facts.peerHost === ''
      ? `${role} — ${listening}, no partner address`
      : `${role} — ${listening}, nothing answering at ${facts.peerHost}:${facts.peerPort}`;
  }
  if (!peer.alive) return `${role} — ${peer.name} has gone quiet`;
  let clash = '';
  if (facts.role === 'live' && peer.role === 'live') clash = ' — both machines are configured as the live one';
  else if (facts.role === 'standby' && peer.role === 'standby') {
    clash = ' — neither machine is configured to run the show';
  }
  return peer.inSync
    ? `${role} — ${peer.name} in sync${clash}`
    : `${role} — ${peer.name} out of sync: ${peer.note}${clash}`;
}

/** {time}: local hours, minutes and seconds, two digits each. */
export function clockTime(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** Seconds with one decimal, as the operator texts give them. */
export const tenthsOfSeconds = (ms: number): string => (ms / 1000).toFixed(1);
