// The sources list of the Wireless settings: new sources, the found receivers
// that are not yet sources, their labels, and the shortened certificate.
import type { DiscoveredReceiver } from '../../shared/model/ew-dx-records.js';
import type { RfSettings, RfSource, RfSourceKind } from '../../shared/model/index.js';

/**
 * Typed as a Record over RfSourceKind, so a new kind does not compile until it has a label here
 * and a placeholder below.
 */
export const SOURCE_KIND_LABELS: Readonly<Record<RfSourceKind, string>> = {
  http: 'HTTP',
  file: 'File',
  'ew-dx': 'Sennheiser EW-DX',
  demo: 'Demo',
};

export const SOURCE_TARGET_PLACEHOLDERS: Readonly<Record<RfSourceKind, string>> = {
  http: 'http://192.168.1.50/rf.json',
  file: 'C:\\Show\\rf.json',
  'ew-dx': '192.168.1.60',
  demo: '',
};

/**
 * Shared by the three builders of sources in this module; the timeout stays shorter than the poll
 * interval.
 */
const POLL_MS = 2000;
const TIMEOUT_MS = 1500;

export function newReceiverRack(id: string): RfSource {
  return { id, label: 'Receiver rack', kind: 'http', target: '', pollMs: POLL_MS, timeoutMs: TIMEOUT_MS };
}

/**
 * Takes no id, unlike the other two builders: each call returns a new object under the same fixed
 * id.
 */
export function demoRackSource(): RfSource {
  return { id: 'demo-rack', label: 'Demo rack', kind: 'demo', target: '', pollMs: POLL_MS, timeoutMs: TIMEOUT_MS };
}

/** A target as "host:port": lower case, no scheme, nothing from the first "/", ":443" when it names no port. */
export function targetHostPort(target: string): string {
  // The order matters. Trimming lets the anchored pattern see the scheme, lowering lets its
  // lower-case classes match "HTTPS", and removing the scheme first keeps its "//" from being
  // taken for the start of the path.
  let text = target
    .trim()
    .toLowerCase()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);
  return /:\d+$/.test(text) ? text : `${text}:443`;
}

export function isAlreadySource(sources: readonly RfSource[], receiver: DiscoveredReceiver): boolean {
  // Must have the same form as the result of targetHostPort, lower case with the port spelled out,
  // because the two are compared as plain strings.
  const key = `${receiver.address}:${receiver.port}`.toLowerCase();
  return sources.some((s) => s.kind === 'ew-dx' && targetHostPort(s.target) === key);
}

/**
 * Tries the bare model, then the model with the last four characters of the receiver's name in
 * capitals, then that with "(2)". With "EW-DX EM 2" taken, a name ending in "a1b2" gives "EW-DX EM
 * 2 A1B2".
 */
export function receiverLabel(sources: readonly RfSource[], receiver: DiscoveredReceiver): string {
  const taken = new Set(sources.map((s) => s.label));
  if (!taken.has(receiver.model)) return receiver.model;
  const numbered = `${receiver.model} ${receiver.name.slice(-4).toUpperCase()}`;
  return taken.has(numbered) ? `${numbered} (2)` : numbered;
}

/**
 * Leaves port 443 out of the target because targetHostPort puts it back, so isAlreadySource
 * recognises the new source as this receiver.
 */
export function sourceOfReceiver(id: string, sources: readonly RfSource[], receiver: DiscoveredReceiver): RfSource {
  return {
    id,
    label: receiverLabel(sources, receiver),
    kind: 'ew-dx',
    target: receiver.port === 443 ? receiver.address : `${receiver.address}:${receiver.port}`,
    pollMs: POLL_MS,
    timeoutMs: TIMEOUT_MS,
  };
}

/** First 4 groups, "…", last 2, when the fingerprint has more than 8 groups. */
export function shortFingerprint(fingerprint: string): string {
  const groups = fingerprint.split(':');
  if (groups.length <= 8) return fingerprint;
  return `${groups.slice(0, 4).join(':')}…${groups.slice(-2).join(':')}`;
}

export type FinderStatus =
  { kind: 'looking' } | { kind: 'answer'; receivers: readonly DiscoveredReceiver[]; error: string | null };

export function finderStatusText(status: FinderStatus, sources: readonly RfSource[]): string {
  if (status.kind === 'looking') return 'Looking…';
  // Tested before the empty list, so a failed look is not reported as having found nothing.
  if (status.error) return `Could not look: ${status.error}`;
  if (status.receivers.length === 0) return 'No EW-DX receivers found';
  const fresh = status.receivers.filter((r) => !isAlreadySource(sources, r));
  // The number covers all receivers in the answer, including those already added: two found with
  // one added reads "2 found".
  return fresh.length === 0 ? 'Every receiver found is added' : `${status.receivers.length} found`;
}

/** Threshold rows: field, label, range. */
export const THRESHOLD_ROWS = [
  { key: 'batteryWarning', label: 'Battery below', min: 1, max: 99 },
  { key: 'batteryCritical', label: 'Battery urgent', min: 1, max: 99 },
  { key: 'rfWarningDbm', label: 'Signal below', min: -120, max: -20 },
  { key: 'offlineAfterSeconds', label: 'Pack silent for', min: 2, max: 600 },
] as const satisfies readonly { key: keyof RfSettings['thresholds']; label: string; min: number; max: number }[];
