// The eight show services in their fixed order. A service whose area is not in
// this build yet stands in with its id, label and sections: it reports
// "stopped", "not available in this build", and answers any command with
// that. Each area replaces its entry here when it lands.
import { NOT_AVAILABLE_MESSAGE } from '../../shared/channels/index.js';
import type { ShowServiceId } from '../../shared/model/index.js';
import type { SettingsSection, ShowService } from './show-service.js';
import { loadMidiLibrary } from '../devices/midi-backend.js';
import { MidiInputs } from '../devices/midi-inputs.js';
import { MidiInputService } from './midi-input.js';
import { OscInputService } from './osc-input.js';
import { RfService, standaloneRfDeps, type RfServiceDeps } from './rf/index.js';
import { DeskLink } from '../devices/desk-link.js';
import { dcaSwitchOrderFrom } from '../devices/fader-resolver.js';
import { SqSession, sqPortsFrom } from '../devices/sq-session.js';
import { MidiTcpService } from './midi-tcp.js';
import { SqNativeService } from './sq-native.js';
import { CompanionService } from './companion/index.js';
import { PresenceService } from './presence/index.js';

/** What the services are made with: the long-lived objects some share with the rest of the core (one of each per process). */
export interface ServiceShared {
  readonly deskLink: DeskLink;
  readonly sqSession: SqSession;
  /** The core's error notices ("[main] …"). */
  readonly notice: (text: string) => void;
  /** The wireless service's readers, EW-DX sources and battery log; stand-alone ones when absent. */
  readonly rf?: RfServiceDeps;
}

/** A desk link and SQ session of their own, for a host made without the core's (tests, benchmarks). */
export function standaloneServiceShared(notice: (text: string) => void = () => {}): ServiceShared {
  return { deskLink: new DeskLink(), sqSession: new SqSession({ notice, ports: sqPortsFrom(process.env) }), notice };
}

interface ServiceEntry {
  readonly id: ShowServiceId;
  readonly label: string;
  readonly sections: readonly SettingsSection[];
  readonly takesCommands: boolean;
  /** Makes the real service; absent while its area is not in this build. */
  readonly create?: (shared: ServiceShared) => ShowService;
}

export const SHOW_SERVICE_ENTRIES: readonly ServiceEntry[] = [
  { id: 'osc-in', label: 'OSC input', sections: ['oscIn'], takesCommands: false, create: () => new OscInputService() },
  {
    id: 'midi-in',
    label: 'MIDI input',
    sections: ['midiIn'],
    takesCommands: true,
    create: () => new MidiInputService({ ports: new MidiInputs(loadMidiLibrary) }),
  },
  {
    id: 'midi-tcp',
    label: 'Desk (MIDI over TCP)',
    sections: ['desk'],
    takesCommands: false,
    create: (shared) => new MidiTcpService(shared.deskLink),
  },
  {
    id: 'sq-native',
    label: 'Desk (SQ native control)',
    sections: ['desk'],
    takesCommands: true,
    create: (shared) =>
      new SqNativeService({
        session: shared.sqSession,
        deskLink: shared.deskLink,
        notice: shared.notice,
        order: dcaSwitchOrderFrom(process.env),
      }),
  },
  {
    id: 'rf',
    label: 'Wireless',
    sections: ['rf', 'cast'],
    takesCommands: true,
    create: (shared) => new RfService(shared.rf ?? standaloneRfDeps()),
  },
  {
    id: 'presence',
    label: 'Network devices',
    sections: ['presence'],
    takesCommands: true,
    create: () => new PresenceService(),
  },
  {
    id: 'companion',
    label: 'Companion',
    sections: ['companion'],
    takesCommands: true,
    create: () => new CompanionService(),
  },
  // The core hands in its own (made with the pairing settings it reads first) through `replace`.
  { id: 'redundancy', label: 'Redundant playback', sections: [], takesCommands: true },
];

/** Stands in for a service of a later build. */
export function unavailableService(entry: Omit<ServiceEntry, 'create'>): ShowService {
  const service: ShowService = {
    id: entry.id,
    label: entry.label,
    settingsSections: entry.sections,
    start: (context) => context.setState('stopped', NOT_AVAILABLE_MESSAGE),
    stop: () => {},
  };
  if (entry.takesCommands) {
    service.command = () => {
      throw new Error(NOT_AVAILABLE_MESSAGE);
    };
  }
  return service;
}

/** The services in order; `replace` puts other services in the place of the same id (tests, benchmarks). */
export function createShowServices(
  replace: readonly ShowService[] = [],
  shared: ServiceShared = standaloneServiceShared(),
): ShowService[] {
  return SHOW_SERVICE_ENTRIES.map(
    (entry) =>
      replace.find((service) => service.id === entry.id) ?? entry.create?.(shared) ?? unavailableService(entry),
  );
}
