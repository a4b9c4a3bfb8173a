// Network presence: browses the show network by multicast DNS for the service
// types that sound gear announces, lists each device on the show feed, and
// warns when one stops announcing itself. Only answers count: a query that
// carries known answers names what its sender remembers, not what is there,
// and a record with TTL 0 is a goodbye.
import { createSocket, type RemoteInfo } from 'node:dgram';
import type { ShowDevice, ShowSettings } from '../../../shared/model/index.js';
import { errorText } from '../../devices/error-text.js';
import { networkAddresses } from '../../devices/ew-dx/receiver-discovery.js';
import {
  MDNS_GROUP,
  MDNS_PORT,
  ptrQuery,
  readName,
  readRecords,
  readServices,
  TYPE_PTR,
} from '../../net/mdns/index.js';
import { unknownActionMessage, type ServiceContext, type ShowService } from '../show-service.js';

export const PRESENCE_ID = 'presence';
export const PRESENCE_LABEL = 'Network devices';
export const QUERY_EVERY_MS = 10000;
export const DEPARTURE_CHECK_MS = 5000;
const FASTEST_QUERY_MS = 1000;
const DEFAULT_GONE_AFTER_S = 30;
const DEFAULT_TYPES = ['_netaudio-arc._udp.local', '_netaudio-cmc._udp.local'];
/** The response flag of a DNS header. */
const RESPONSE_BIT = 0x80;

/** The part of a UDP socket the service uses. */
export interface PresenceSocket {
  on(event: 'message', listener: (data: Buffer, sender: RemoteInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'listening', listener: () => void): unknown;
  bind(options: { port: number; exclusive: boolean }): unknown;
  addMembership(group: string, iface?: string): void;
  setMulticastInterface(iface: string): void;
  send(data: Buffer, port: number, address: string, callback: (error: Error | null) => void): void;
  close(): unknown;
}

export interface PresenceTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PresenceOptions {
  readonly createSocket?: () => PresenceSocket;
  /** This machine's IPv4 addresses that are not internal. */
  readonly addresses?: () => string[];
  readonly now?: () => number;
  readonly timers?: PresenceTimers;
}

interface PresenceSection {
  enabled: boolean;
  services: string[];
  goneAfterSeconds: number;
}

export function presenceSectionOf(settings: ShowSettings): PresenceSection {
  const raw = (settings as unknown as Record<string, unknown>)['presence'];
  const section = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const services = Array.isArray(section['services'])
    ? section['services'].filter((type): type is string => typeof type === 'string' && type.trim() !== '')
    : DEFAULT_TYPES;
  const gone = section['goneAfterSeconds'];
  return {
    enabled: section['enabled'] === true,
    services: services.map((type) => type.trim()),
    goneAfterSeconds: typeof gone === 'number' && Number.isFinite(gone) && gone > 0 ? gone : DEFAULT_GONE_AFTER_S,
  };
}

/** At least three queries fall within the departure time, so a present device is never reported gone. */
export function queryEveryMs(goneAfterSeconds: number): number {
  return Math.max(FASTEST_QUERY_MS, Math.min(QUERY_EVERY_MS, Math.floor((goneAfterSeconds * 1000) / 3)));
}

/** The configured type a service id belongs to: equal to it, or the id ending in "." and the type. */
export function typeOf(id: string, types: readonly string[]): string | null {
  const lower = id.toLowerCase();
  for (const type of types) {
    const wanted = type.toLowerCase();
    if (lower === wanted || lower.endsWith(`.${wanted}`)) return type;
  }
  return null;
}

/** The instances that a packet's PTR records say goodbye to (every PTR naming them has TTL 0). */
function goodbyes(packet: Buffer): Set<string> {
  const living = new Set<string>();
  const leaving = new Set<string>();
  for (const record of readRecords(packet)) {
    if (record.type !== TYPE_PTR) continue;
    const instance = readName(packet, record.dataOffset).name.toLowerCase();
    // The TTL sits 6 bytes before the record's data (after the type and the class, before the length).
    const ttl = packet.readUInt32BE(record.dataOffset - 6);
    (ttl === 0 ? leaving : living).add(instance);
  }
  for (const instance of living) leaving.delete(instance);
  return leaving;
}

interface Device {
  readonly id: string;
  readonly name: string;
  readonly model: string;
  lastSeen: number;
  offline: boolean;
}

interface Run {
  readonly context: ServiceContext;
  readonly socket: PresenceSocket;
  readonly types: string[];
  readonly goneAfterMs: number;
  readonly interfaces: string[];
  readonly devices: Map<string, Device>;
  timers: unknown[];
  failure: string | null;
  listening: boolean;
  readonly outbox: { iface: string | null; packet: Buffer }[];
  sending: boolean;
}

function udpSocket(): PresenceSocket {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  // The window and the channel server keep the core alive; browsing must not hold up a quit.
  socket.unref();
  return socket as unknown as PresenceSocket;
}

const systemTimers: PresenceTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export class PresenceService implements ShowService {
  readonly id = PRESENCE_ID;
  readonly label = PRESENCE_LABEL;
  readonly settingsSections = ['presence'] as const;
  private run: Run | null = null;
  private readonly createSocket: () => PresenceSocket;
  private readonly now: () => number;
  private readonly timers: PresenceTimers;

  constructor(private readonly options: PresenceOptions = {}) {
    this.createSocket = options.createSocket ?? udpSocket;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? systemTimers;
  }

  async start(context: ServiceContext, settings: ShowSettings): Promise<void> {
    await this.stop();
    const section = presenceSectionOf(settings);
    if (!section.enabled) {
      context.setState('stopped', 'disabled');
      return;
    }
    const socket = this.createSocket();
    const run: Run = {
      context,
      socket,
      types: section.services,
      goneAfterMs: section.goneAfterSeconds * 1000,
      interfaces: (this.options.addresses ?? networkAddresses)(),
      devices: new Map(),
      timers: [],
      failure: null,
      listening: false,
      outbox: [],
      sending: false,
    };
    this.run = run;
    socket.on('message', (packet) => {
      if (this.run === run) this.receive(run, packet);
    });
    await new Promise<void>((settled) => {
      socket.on('error', (error) => {
        if (this.run !== run) return;
        this.degrade(run, errorText(error));
        settled();
      });
      socket.once('listening', () => {
        if (this.run !== run) return settled();
        run.listening = true;
        try {
          if (run.interfaces.length === 0) socket.addMembership(MDNS_GROUP);
          // The show network may be on a second network card: watch every one.
          for (const address of run.interfaces) socket.addMembership(MDNS_GROUP, address);
        } catch (error) {
          this.degrade(run, errorText(error));
        }
        if (run.failure === null) context.setState('running', this.browsing(run));
        this.query(run);
        run.timers.push(this.timers.setInterval(() => this.query(run), queryEveryMs(section.goneAfterSeconds)));
        run.timers.push(this.timers.setInterval(() => this.departures(run), DEPARTURE_CHECK_MS));
        settled();
      });
      try {
        socket.bind({ port: MDNS_PORT, exclusive: false });
      } catch (error) {
        this.degrade(run, errorText(error));
        settled();
      }
    });
  }

  stop(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    for (const timer of run.timers) this.timers.clearInterval(timer);
    run.devices.clear();
    try {
      run.socket.close();
    } catch {
      // already closed by an error
    }
  }

  command(action: string): unknown {
    if (action !== 'rescan') throw new Error(unknownActionMessage(action));
    const run = this.run;
    if (!run) return { devices: 0 };
    this.query(run);
    return { devices: run.devices.size };
  }

  private browsing(run: Run): string {
    return `browsing ${run.types.length} services`;
  }

  private degrade(run: Run, message: string): void {
    run.context.setState('degraded', message);
    if (run.failure !== null) return;
    run.failure = message;
    run.context.bus.alert('warning', PRESENCE_ID, `Network devices: ${message}`);
  }

  /** One PTR query per type, out of each interface in turn (one socket, so answers come back to it). */
  private query(run: Run): void {
    if (!run.listening) return;
    const routes = run.interfaces.length > 0 ? run.interfaces : [null];
    for (const iface of routes) for (const type of run.types) run.outbox.push({ iface, packet: ptrQuery(type) });
    if (!run.sending) this.sendNext(run);
  }

  /** The outgoing interface is a socket option: each send waits for the one before, also across rescans. */
  private sendNext(run: Run): void {
    const next = run.outbox.shift();
    if (this.run !== run || next === undefined) {
      run.sending = false;
      return;
    }
    run.sending = true;
    try {
      if (next.iface !== null) run.socket.setMulticastInterface(next.iface);
      run.socket.send(next.packet, MDNS_PORT, MDNS_GROUP, () => this.sendNext(run));
    } catch {
      // An interface that went away: the others still get their queries.
      this.sendNext(run);
    }
  }

  private receive(run: Run, packet: Buffer): void {
    if (run.failure !== null) {
      run.failure = null;
      run.context.setState('running', this.browsing(run));
    }
    if (packet.length < 12 || (packet[2]! & RESPONSE_BIT) === 0) return;
    const leaving = goodbyes(packet);
    const now = this.now();
    for (const service of readServices(packet)) {
      const type = typeOf(service.id, run.types);
      if (type === null || leaving.has(service.id.toLowerCase())) continue;
      const name =
        service.id.length > type.length && service.id.toLowerCase().endsWith(`.${type.toLowerCase()}`)
          ? service.id.slice(0, -(type.length + 1))
          : service.name;
      const device: Device = { id: service.id, name, model: type, lastSeen: now, offline: false };
      run.devices.set(service.id, device);
      const detail: Record<string, string> = {};
      if (service.address) detail['address'] = service.address;
      if (service.port > 0) detail['port'] = String(service.port);
      for (const [key, value] of Object.entries(service.txt)) detail[key] = value;
      run.context.bus.device({
        ...this.record(device),
        ...(Object.keys(detail).length > 0 ? { detail } : {}),
      });
    }
  }

  private departures(run: Run): void {
    const now = this.now();
    for (const device of run.devices.values()) {
      if (device.offline || now - device.lastSeen < run.goneAfterMs) continue;
      device.offline = true;
      const record = this.record(device);
      run.context.bus.device(record);
      run.context.bus.alert('warning', PRESENCE_ID, `${device.name} left the network`, record.id);
    }
  }

  private record(device: Device): ShowDevice {
    return {
      id: `presence:${device.id}`,
      service: PRESENCE_ID,
      name: device.name,
      model: device.model,
      online: !device.offline,
      lastSeen: device.lastSeen,
    };
  }
}
