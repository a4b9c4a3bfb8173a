// The words of "Where the pair stands" on the Backup machine tab, and which
// of its two buttons show.
import { tenthsOfSeconds, type RedundancySettings, type RedundancyStatus } from '../../shared/model/index.js';

export const EMPTY_TOKEN_HINT =
  'Set an access code below, the same on both computers. Without one, this computer pairs with nobody.';

export interface PairView {
  /** Label and text, in order; a lone line has an empty label. */
  lines: { label: string; text: string }[];
  /**
   * The two flags are separate, so the takeover button can be visible yet greyed out while no
   * partner has answered.
   */
  takeover: { shown: boolean; enabled: boolean };
  release: boolean;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function pairView(
  status: RedundancyStatus | null,
  settings: Pick<RedundancySettings, 'enabled'> | null,
  now: number,
): PairView {
  // A missing status and a disabled one are treated alike. The saved settings then choose the
  // text: enabled there means the service has not reported yet, while null settings read as not
  // paired.
  if (!status || !status.enabled) {
    const text =
      settings?.enabled === true
        ? 'Waiting to hear from the service. If another program is holding the port, the Monitor says so.'
        : 'Not paired — this computer is running the show on its own.';
    return { lines: [{ label: '', text }], takeover: { shown: false, enabled: false }, release: false };
  }
  const lines: PairView['lines'] = [];
  lines.push({
    label: 'This machine',
    text: `${status.name} — ${status.driving ? 'running the show' : 'standing by'}${status.listening ? '' : ' (not listening)'}`,
  });
  const { peer } = status;
  if (!peer) lines.push({ label: 'Partner', text: 'nothing has answered yet' });
  else {
    // silentMs is taken as counted up to status.at, so the time since then is added. With 3000 ms
    // silent at 10000 and now at 10500, the line shows 3500 ms. The floor of 0 keeps a clock
    // running behind status.at from shortening the silence.
    const since = peer.silentMs + Math.max(0, now - status.at);
    const how = peer.alive
      ? ` — answering, running ${plural(peer.running, 'cue', 'cues')}`
      : ` — gone quiet, last heard ${tenthsOfSeconds(since)} s ago`;
    lines.push({ label: 'Partner', text: `${peer.name} (${peer.role})${how}` });
    const warmed = peer.prepared > 0 ? `; ${plural(peer.prepared, 'file', 'files')} warmed there` : '';
    lines.push({ label: 'Show', text: `${peer.inSync ? 'In sync' : `Out of sync — ${peer.note}`}${warmed}` });
  }
  if (status.lastEvent) lines.push({ label: 'Last', text: status.lastEvent });
  // Takeover needs driving false and release needs it true, so the two buttons never show
  // together.
  return {
    lines,
    takeover: { shown: !status.driving, enabled: peer !== null },
    release: status.driving && status.role === 'standby',
  };
}
