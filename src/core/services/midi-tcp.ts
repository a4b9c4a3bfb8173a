// Keeps the show's desk connected over MIDI over TCP while the show's desk is
// kind "midi-tcp": the link's state becomes the service's state, a device and
// alerts, and the desk's own MIDI becomes "midi" events. It follows the
// desk's own link only: a link a send opened to another address neither
// degrades it nor fires desk keys, triggers or panic.
import type { ShowSettings } from '../../shared/model/index.js';
import { deskLinkKey, type DeskLink, type DeskLinkReason } from '../devices/desk-link.js';
import type { ServiceContext, ShowService } from './show-service.js';

export const MIDI_TCP_ID = 'midi-tcp';
export const MIDI_TCP_LABEL = 'Desk (MIDI over TCP)';

export interface DeskSection {
  kind: string;
  profile: string;
  host: string;
  tcpPort: number;
  midiChannel: number;
}

/** The desk section as the window sent it, its fields checked. */
export function deskSectionOf(settings: ShowSettings): DeskSection {
  // Read as an unknown value, since a section that is missing, null or not an object must still
  // give a full result: every field then takes its fallback.
  const raw = (settings as unknown as Record<string, unknown>)['desk'];
  const desk = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  // Out-of-range values are replaced, not clamped: port 70000 or the text "8000" gives 51325, and
  // channel 0 gives 1.
  const whole = (value: unknown, low: number, high: number, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high ? value : fallback;
  return {
    kind: typeof desk['kind'] === 'string' ? desk['kind'] : '',
    profile: typeof desk['profile'] === 'string' ? desk['profile'] : '',
    host: typeof desk['host'] === 'string' ? desk['host'].trim() : '',
    tcpPort: whole(desk['tcpPort'], 1, 65535, 51325),
    midiChannel: whole(desk['midiChannel'], 1, 16, 1),
  };
}

export class MidiTcpService implements ShowService {
  readonly id = MIDI_TCP_ID;
  readonly label = MIDI_TCP_LABEL;
  readonly settingsSections = ['desk'] as const;
  /**
   * Key of the device last announced, kept so that `stop` can mark it offline; null until the
   * link's first status report.
   */
  private published: string | null = null;
  private context: ServiceContext | null = null;

  constructor(
    private readonly link: DeskLink,
    private readonly now: () => number = () => Date.now(),
  ) {}

  start(context: ServiceContext, settings: ShowSettings): void {
    this.context = context;
    const desk = deskSectionOf(settings);
    if (desk.kind !== 'midi-tcp') {
      context.setState('stopped', 'the show drives no desk over the network');
      return;
    }
    if (desk.host === '') {
      context.setState('degraded', 'no desk address');
      return;
    }
    // Both listeners capture this key, so it must be built the way the link names its senders, or
    // their comparisons would drop everything.
    const key = deskLinkKey(desk.host, desk.tcpPort);
    // The listeners go in before `open`, so a report made while dialling finds them.
    this.link.setMessageListener((from, message) => {
      if (from !== key) return;
      context.bus.publish({ kind: 'midi', at: this.now(), device: key, message });
    });
    this.link.setStatusListener((from, online, detail, reason) => {
      if (from === key) this.status(context, key, online, detail, reason);
    });
    // Set before `open`, so it cannot overwrite a state the link reports during the call.
    context.setState('starting', `dialling ${key}`);
    this.link.open(desk.host, desk.tcpPort);
  }

  /**
   * The order matters. The device goes offline while the context is still held, and the listeners
   * are removed before `closeAll`, so that a deliberate close is not reported as an outage with an
   * alert. With no device announced, only the link is cleaned up.
   */
  stop(): void {
    if (this.published !== null && this.context) this.publishDevice(this.context, this.published, false);
    this.published = null;
    this.context = null;
    this.link.setMessageListener(null);
    this.link.setStatusListener(null);
    this.link.closeAll();
  }

  private status(
    context: ServiceContext,
    key: string,
    online: boolean,
    detail: string,
    reason: DeskLinkReason | null,
  ): void {
    this.publishDevice(context, key, online);
    if (online) {
      context.setState('running', `connected to ${key}`);
      return;
    }
    // An empty detail gives the plain "not connected to" text instead of a dangling colon.
    context.setState('degraded', detail ? `${key}: ${detail}` : `not connected to ${key}`);
    // Each offline report gets here. Only the reason `reset` picks the first text; null or another
    // reason reads as not answering.
    context.bus.alert(
      'warning',
      MIDI_TCP_ID,
      reason === 'reset' ? `Desk ${key}: the connection was taken or reset` : `Desk ${key} is not answering`,
    );
  }

  private publishDevice(context: ServiceContext, key: string, online: boolean): void {
    this.published = key;
    context.bus.device({
      id: `midi-tcp:${key}`,
      service: MIDI_TCP_ID,
      name: key,
      model: MIDI_TCP_LABEL,
      online,
      lastSeen: this.now(),
    });
  }
}
