// The MIDI input: opens the wanted input ports (every port when none are
// named), publishes each message that decodes as a "midi" event, and every
// 2000 ms opens ports that appeared and closes ports that vanished.
import { decodeMidiMessage } from '../../shared/midi/index.js';
import type { ShowSettings } from '../../shared/model/index.js';
import type { MidiInputs, OpenMidiInput } from '../devices/midi-inputs.js';
import type { MidiPortListing } from '../devices/midi-ports.js';
import { unknownActionMessage, type ServiceContext, type ShowService } from './show-service.js';

export const MIDI_INPUT_ID = 'midi-in';
export const MIDI_INPUT_LABEL = 'MIDI input';
export const MIDI_INPUT_MODEL = 'MIDI input';
export const MIDI_RECONCILE_MS = 2000;
export const NO_MIDI_INPUT_PORTS = 'no MIDI input ports available';

export interface MidiInputTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MidiInputOptions {
  ports: Pick<MidiInputs, 'list' | 'open'>;
  timers?: MidiInputTimers;
  now?: () => number;
}

const systemTimers: MidiInputTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // The reconcile must not keep the program from quitting.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const quoted = (names: readonly string[]) => names.map((name) => `"${name}"`).join(', ');

/**
 * Prefixes the port name to make the device id: "Pads" gives "midi-in:Pads", the same id when it
 * goes online and offline.
 */
export const midiInputDeviceId = (name: string) => `midi-in:${name}`;

interface MidiInSection {
  enabled: boolean;
  portNames: string[];
}

/**
 * Tolerates a missing or malformed section: only a literal true enables the input, and entries of
 * portNames that are not strings are left out, so ["Pads", 3] gives ["Pads"].
 */
function sectionOf(settings: ShowSettings): MidiInSection {
  const raw = (settings as unknown as Record<string, unknown>)['midiIn'];
  const section = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const names = section['portNames'];
  return {
    enabled: section['enabled'] === true,
    portNames: Array.isArray(names) ? names.filter((name): name is string => typeof name === 'string') : [],
  };
}

export class MidiInputService implements ShowService {
  readonly id = MIDI_INPUT_ID;
  readonly label = MIDI_INPUT_LABEL;
  readonly settingsSections = ['midiIn'] as const;
  private readonly ports: MidiInputOptions['ports'];
  private readonly timers: MidiInputTimers;
  private readonly now: () => number;
  private context: ServiceContext | null = null;
  /**
   * Null while disabled or stopped; the tick, reconcile and rescan do nothing then.
   */
  private section: MidiInSection | null = null;
  /**
   * Keyed by port name, so of two ports with the same name only the first is opened. The insertion
   * order is the order shown in the state and returned by rescan.
   */
  private readonly open = new Map<string, OpenMidiInput>();
  /**
   * Not null while a tick is scheduled, which keeps watch from starting a second loop.
   */
  private timer: unknown = null;
  /** Wanted ports that were not listed at the last look. */
  private missing: string[] = [];
  /**
   * Raised by every start and stop. Message handlers and ticks remember the value they were made
   * under and do nothing once it differs.
   */
  private generation = 0;

  constructor(options: MidiInputOptions) {
    this.ports = options.ports;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * Expects stop to have run if ports are open: openListed skips names already in the map, and
   * their handlers carry the earlier generation, so their messages would be dropped.
   */
  start(context: ServiceContext, settings: ShowSettings): void {
    this.generation++;
    this.context = context;
    const section = sectionOf(settings);
    if (!section.enabled) {
      this.section = null;
      context.setState('stopped', 'disabled');
      return;
    }
    this.section = section;
    const listing = this.ports.list();
    if (listing.error !== null) {
      context.setState('degraded', listing.error);
      return;
    }
    this.openListed(listing);
    if (this.open.size === 0) {
      // Nothing to watch: a restart or new settings try again.
      context.setState(
        'degraded',
        this.missing.length > 0 ? `no input port named ${quoted(this.missing)}` : NO_MIDI_INPUT_PORTS,
      );
      return;
    }
    context.setState('running', this.runningDetail());
    this.watch();
  }

  /**
   * Raising the generation first silences handlers and ticks before the ports close. The context
   * is kept, because closePort still publishes the offline records through it.
   */
  stop(): void {
    this.generation++;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.section = null;
    this.missing = [];
    for (const input of [...this.open.values()]) this.closePort(input, false);
  }

  /**
   * Looks at the ports at once instead of waiting for the tick, and answers with the names open
   * afterwards.
   */
  command(action: string): { ports: string[] } {
    if (action !== 'rescan') throw new Error(unknownActionMessage(action));
    if (this.section) {
      this.reconcile();
      // After a start that found no port no tick is scheduled; a rescan that opens one starts the
      // loop. If it already runs, watch returns at once.
      if (this.open.size > 0) this.watch();
    }
    return { ports: [...this.open.keys()] };
  }

  /** The names of the ports open now (tests, the monitor). */
  get openPorts(): string[] {
    return [...this.open.keys()];
  }

  /**
   * With no names set, what is wanted follows the listing, so nothing can be missing for not being
   * listed.
   */
  private wantedOf(listing: MidiPortListing): string[] {
    const names = this.section?.portNames ?? [];
    return names.length > 0 ? names : listing.names;
  }

  /** Opens every wanted port that is listed and not open; answers whether one opened. */
  private openListed(listing: MidiPortListing): boolean {
    const listed = new Set(listing.names);
    const missing: string[] = [];
    let opened = false;
    for (const name of this.wantedOf(listing)) {
      if (this.open.has(name)) continue;
      if (!listed.has(name)) {
        missing.push(name);
        continue;
      }
      if (this.openPort(name)) opened = true;
      else missing.push(name);
    }
    this.missing = missing;
    return opened;
  }

  private openPort(name: string): boolean {
    const context = this.context;
    if (!context) return false;
    const generation = this.generation;
    const opening = this.ports.open(name, (bytes) => {
      // Drops a message that arrives after a stop or a new start, even if the library still
      // delivers it.
      if (generation !== this.generation) return;
      const message = decodeMidiMessage(bytes);
      // Bytes that do not decode are dropped.
      if (message) context.bus.publish({ kind: 'midi', at: this.now(), device: name, message });
    });
    if (!opening.ok) return false;
    this.open.set(name, opening.input);
    context.bus.device(this.deviceRecord(name, true));
    // An interim state after each port; start and reconcile replace it with runningDetail, which
    // also names the missing ports.
    context.setState('running', `listening on ${quoted([...this.open.keys()])}`);
    return true;
  }

  /**
   * The entry goes first, so the port counts as closed even when close throws. Only a vanished
   * port raises the alert; a deliberate stop passes false.
   */
  private closePort(input: OpenMidiInput, vanished: boolean): void {
    this.open.delete(input.name);
    try {
      input.close();
    } catch {
      // Closing is best effort: the port may be gone already.
    }
    const context = this.context;
    if (!context) return;
    context.bus.device(this.deviceRecord(input.name, false));
    if (vanished) context.bus.alert('warning', MIDI_INPUT_ID, `MIDI input "${input.name}" disconnected`);
  }

  private deviceRecord(name: string, online: boolean) {
    return {
      id: midiInputDeviceId(name),
      service: MIDI_INPUT_ID,
      name,
      model: MIDI_INPUT_MODEL,
      online,
      lastSeen: this.now(),
    };
  }

  /**
   * With "A" open and "X" missing this gives: listening on 1 port, waiting for "X". When none is
   * missing, the open ports are named instead of counted.
   */
  private runningDetail(): string {
    const names = [...this.open.keys()];
    if (this.missing.length === 0) return `listening on ${quoted(names)}`;
    const count = `listening on ${names.length} ${names.length === 1 ? 'port' : 'ports'}`;
    return `${count}, waiting for ${quoted(this.missing)}`;
  }

  private watch(): void {
    if (this.timer !== null) return;
    const generation = this.generation;
    // A one-shot timer that sets itself again after reconcile, so two looks never overlap and the
    // period counts from the end of the last one. A listing error does not end the loop.
    const tick = () => {
      this.timer = null;
      if (generation !== this.generation || !this.section) return;
      this.reconcile();
      this.timer = this.timers.setTimeout(tick, MIDI_RECONCILE_MS);
    };
    this.timer = this.timers.setTimeout(tick, MIDI_RECONCILE_MS);
  }

  private reconcile(): void {
    const context = this.context;
    if (!context || !this.section) return;
    const listing = this.ports.list();
    // Returning here keeps the open ports: a failed listing must not be read as every port having
    // vanished.
    if (listing.error !== null) {
      context.setState('degraded', listing.error);
      return;
    }
    const listed = new Set(listing.names);
    // Closes before opening, working on a copy of the values because closePort removes entries
    // from the map.
    for (const input of [...this.open.values()]) if (!listed.has(input.name)) this.closePort(input, true);
    if (this.openListed(listing)) context.setState('running', this.runningDetail());
  }
}
