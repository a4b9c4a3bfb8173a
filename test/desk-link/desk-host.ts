// The two desk services on a real services host, with the core's desk link and
// SQ session pointed at simulators on 127.0.0.1.
import { systemTimers } from '../../src/core/app/timers.js';
import { DeskLink, SqSession, type SqPorts } from '../../src/core/devices/index.js';
import { readSessionTable } from '../../src/core/devices/sq-session.js';
import { MidiTcpService, ServiceHost, SqNativeService } from '../../src/core/services/index.js';
import { defaultShowSettings, type DeskSettings, type ShowSettings } from '../../src/shared/model/index.js';
import type { StepClock } from './step-clock.js';

/**
 * What a test holds after deskHost: the parts themselves, plus helpers that turn a fresh host
 * snapshot into plain strings.
 */
export interface DeskHost {
  host: ServiceHost;
  link: DeskLink;
  session: SqSession;
  sq: SqNativeService;
  notices: string[];
  settings(desk: Partial<DeskSettings>): ShowSettings;
  state(id: string): string;
  alerts(): string[];
  close(): Promise<void>;
}

/**
 * The desk link and the SQ session take options.clock, but the service host stays on system timers
 * and Date.now, so stepping the clock does not move the host's own timing.
 */
export function deskHost(options: { sqPorts?: SqPorts; clock?: StepClock } = {}): DeskHost {
  const notices: string[] = [];
  const link = new DeskLink(options.clock ? { timers: options.clock } : {});
  const session = new SqSession({
    notice: (text) => notices.push(text),
    ports: options.sqPorts,
    timers: options.clock,
    table: readSessionTable,
  });
  // Shares the link with MidiTcpService and the notices array with the session, so texts from both
  // mix in order of arrival.
  const sq = new SqNativeService({ session, deskLink: link, notice: (text) => notices.push(text) });
  const host = new ServiceHost({
    services: [new MidiTcpService(link), sq],
    timers: systemTimers,
    now: () => Date.now(),
  });
  return {
    host,
    link,
    session,
    sq,
    notices,
    settings: (desk) => {
      const settings = defaultShowSettings();
      // Merges one level deep: a nested object given in desk replaces the default whole.
      settings.desk = { ...settings.desk, ...desk };
      return settings;
    },
    state: (id) => {
      // An unknown id leaves status undefined, so the next line throws.
      const status = host.snapshot().services.find((s) => s.id === id)!;
      return `${status.state}: ${status.detail}`;
    },
    alerts: () => host.snapshot().alerts.map((alert) => `${alert.source} ${alert.level}: ${alert.message}`),
    close: () => host.close(),
  };
}
