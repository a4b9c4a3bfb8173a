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
import { CompanionService } from './companion/index.js';
import { PresenceService } from './presence/index.js';

/** What the services are made with; a service whose part is absent makes do without it. */
export interface ServiceDeps {
  /** The wireless service's readers, EW-DX sources and battery log. */
  readonly rf?: RfServiceDeps;
}

interface ServiceEntry {
  readonly id: ShowServiceId;
  readonly label: string;
  readonly sections: readonly SettingsSection[];
  readonly takesCommands: boolean;
  /** Makes the real service; absent while its area is not in this build. */
  readonly create?: (deps: ServiceDeps) => ShowService;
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
  { id: 'midi-tcp', label: 'Desk (MIDI over TCP)', sections: ['desk'], takesCommands: false },
  { id: 'sq-native', label: 'Desk (SQ native control)', sections: ['desk'], takesCommands: true },
  {
    id: 'rf',
    label: 'Wireless',
    sections: ['rf', 'cast'],
    takesCommands: true,
    create: (deps) => new RfService(deps.rf ?? standaloneRfDeps()),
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
export function createShowServices(replace: readonly ShowService[] = [], deps: ServiceDeps = {}): ShowService[] {
  return SHOW_SERVICE_ENTRIES.map(
    (entry) => replace.find((service) => service.id === entry.id) ?? entry.create?.(deps) ?? unavailableService(entry),
  );
}
