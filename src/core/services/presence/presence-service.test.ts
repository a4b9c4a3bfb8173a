/*
 * Runs the presence service against a fake socket, a clock moved by hand and timers that fire only
 * when a test says so. Each rig starts with fresh recordings of states, alerts and device records,
 * and the tests compare these after feeding packets or errors in as socket events. Starting must
 * be awaited before packets are emitted, and the tests that count sent queries must also flush,
 * because sends are chained through callbacks.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { defaultShowSettings, type ShowDevice, type ShowSettings } from '../../../shared/model/index.js';
import { answer, knownAnswerQuery, STAGE_BOX } from '../../../../test/services/mdns-answers.js';
import type { ServiceContext } from '../show-service.js';
import { PresenceService, queryEveryMs, typeOf, type PresenceSocket } from './presence-service.js';

/**
 * Stands in for the UDP socket: it keeps what the service asked for, and tests play the network by
 * emitting "message" and "error" on it.
 */
class FakeSocket extends EventEmitter {
  sent: { packet: Buffer; iface: string | null }[] = [];
  memberships: string[] = [];
  iface: string | null = null;
  /**
   * When set, joining the group throws this text, as for an interface that cannot be used.
   */
  failJoin: string | null = null;
  closed = false;
  bind() {
    // Emitted in a microtask, so bind returns before the service hears that it is listening.
    queueMicrotask(() => this.emit('listening'));
  }
  addMembership(group: string, iface?: string) {
    if (this.failJoin) throw new Error(this.failJoin);
    this.memberships.push(`${group}@${iface ?? 'default'}`);
  }
  setMulticastInterface(iface: string) {
    this.iface = iface;
  }
  send(packet: Buffer, _port: number, _address: string, callback: (error: Error | null) => void) {
    // Keeps the interface in force at the moment of sending, which shows whether the option was
    // set before each packet.
    this.sent.push({ packet, iface: this.iface });
    // The service sends its next packet from this callback, so without it only the first query
    // would go out.
    queueMicrotask(() => callback(null));
  }
  close() {
    this.closed = true;
  }
}

/**
 * Two addresses by default, so that queries per interface can be told apart; the overrides go on
 * top of the enabled default settings.
 */
function rig(presence: Partial<ShowSettings['presence']> = {}, addresses = ['10.0.0.5', '192.168.1.5']) {
  const socket = new FakeSocket();
  let now = 1_000_000;
  const intervals: { callback: () => void; ms: number }[] = [];
  const states: [string, string][] = [];
  const alerts: string[] = [];
  const devices: ShowDevice[] = [];
  const ctx = {
    setState: (state: string, detail: string) => states.push([state, detail]),
    bus: {
      alert: (_level: string, _source: string, message: string) => alerts.push(message),
      device: (record: ShowDevice) => devices.push(record),
    },
  } as unknown as ServiceContext;
  const service = new PresenceService({
    createSocket: () => socket as unknown as PresenceSocket,
    addresses: () => addresses,
    now: () => now,
    timers: {
      // The new array length that push returns serves as the timer handle.
      setInterval: (callback, ms) => intervals.push({ callback, ms }),
      clearInterval: () => {},
    },
  });
  const settings = defaultShowSettings();
  settings.presence = { ...settings.presence, enabled: true, ...presence };
  const advance = (ms: number) => {
    now += ms;
  };
  // Picks timers by period alone. With a departure time of 30 s the queries run every 10000 ms, so
  // firing 5000 runs just the departure check.
  const fire = (ms: number) => intervals.filter((i) => i.ms === ms).forEach((i) => i.callback());
  const start = () => service.start(ctx, settings);
  return { socket, service, states, alerts, devices, advance, fire, start, settings, ctx };
}

/**
 * A zero timeout runs after the pending microtasks, by which time the whole chain of fake sends
 * has finished.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('network presence', () => {
  it('joins and queries on every interface, and names a device with its detail', async () => {
    const { socket, start, states, devices } = rig();
    await start();
    await flush();
    expect(states.at(-1)).toEqual(['running', 'browsing 2 services']);
    expect(socket.memberships).toEqual(['224.0.0.251@10.0.0.5', '224.0.0.251@192.168.1.5']);
    // Two types on each of two interfaces make four packets, grouped by interface.
    expect(socket.sent.map((s) => s.iface)).toEqual(['10.0.0.5', '10.0.0.5', '192.168.1.5', '192.168.1.5']);
    socket.emit('message', answer(STAGE_BOX));
    expect(devices).toEqual([
      {
        id: 'presence:Stage Box._netaudio-arc._udp.local',
        service: 'presence',
        name: 'Stage Box',
        model: '_netaudio-arc._udp.local',
        online: true,
        lastSeen: 1_000_000,
        detail: { address: '10.231.0.2', port: '4440', model: 'DIO8', rate: '48000' },
      },
    ]);
  });

  it('counts only answers: not known-answer queries, goodbyes or other types', async () => {
    const { socket, start, devices } = rig({ services: ['_netaudio-arc._udp.local'] });
    await start();
    socket.emit('message', knownAnswerQuery(STAGE_BOX));
    socket.emit('message', answer(STAGE_BOX, 0));
    socket.emit('message', answer({ ...STAGE_BOX, type: '_netaudio-cmc._udp.local' }));
    // Shorter than the 12 bytes of a DNS header, so it is dropped before anything is parsed.
    socket.emit('message', Buffer.from([1, 2, 3]));
    expect(devices).toEqual([]);
  });

  it('reports a silent device gone once, and takes it back without an alert', async () => {
    const { socket, start, devices, alerts, advance, fire } = rig({ goneAfterSeconds: 30 });
    await start();
    socket.emit('message', answer(STAGE_BOX));
    // One millisecond short of 30 s; the next step reaches exactly 30000 ms, which already counts
    // as gone.
    advance(29_999);
    fire(5000);
    expect(alerts).toEqual([]);
    advance(1);
    fire(5000);
    // The second check finds the device already marked offline and says nothing more.
    fire(5000);
    expect(alerts).toEqual(['Stage Box left the network']);
    expect(devices.at(-1)).toMatchObject({ online: false, lastSeen: 1_000_000 });
    // A departure record carries no detail, since it is built from the stored device and not from
    // a packet.
    expect(devices.at(-1)!.detail).toBeUndefined();
    socket.emit('message', answer(STAGE_BOX));
    expect(devices.at(-1)).toMatchObject({ online: true });
    expect(alerts).toHaveLength(1);
  });

  it('degrades with one alert until the next packet', async () => {
    const { socket, start, states, alerts } = rig();
    socket.failJoin = 'no such device';
    await start();
    socket.emit('error', new Error('socket broke'));
    // Both failures change the state, but the second falls within the first one's failure and
    // raises no alert.
    expect(states.filter((s) => s[0] === 'degraded').map((s) => s[1])).toEqual(['no such device', 'socket broke']);
    expect(alerts).toEqual(['Network devices: no such device']);
    // A received packet ends the failure, so the error after it is a new one and alerts again.
    socket.emit('message', answer(STAGE_BOX));
    expect(states.at(-1)).toEqual(['running', 'browsing 2 services']);
    socket.emit('error', new Error('again'));
    expect(alerts).toEqual(['Network devices: no such device', 'Network devices: again']);
  });

  it('rescans and counts devices; forgets them on stop; refuses other actions', async () => {
    const { socket, start, service } = rig();
    await start();
    await flush();
    for (const instance of ['A', 'B', 'C']) socket.emit('message', answer({ ...STAGE_BOX, instance }));
    const before = socket.sent.length;
    expect(service.command('rescan')).toEqual({ devices: 3 });
    await flush();
    // One more round: two interfaces times two types.
    expect(socket.sent.length).toBe(before + 4);
    expect(() => service.command('scan')).toThrow('Unknown action "scan"');
    service.stop();
    expect(socket.closed).toBe(true);
    // After a stop there is no run to ask, so the answer is zero and not an error.
    expect(service.command('rescan')).toEqual({ devices: 0 });
  });

  it('is stopped while disabled', async () => {
    const { start, states, settings } = rig();
    settings.presence.enabled = false;
    await start();
    expect(states).toEqual([['stopped', 'disabled']]);
  });

  // 60 s would give 20000 ms and is capped at 10000; 5 s gives 1666 because the division rounds
  // down.
  it.each([
    [30, 10000],
    [60, 10000],
    [15, 5000],
    [5, 1666],
    [2, 1000],
  ])('queries at least three times within %i s: every %i ms', (gone, ms) => {
    expect(queryEveryMs(gone)).toBe(ms);
  });

  it('matches a service to the first type it equals or ends with after a dot', () => {
    const types = ['_a._udp.local', '_b._udp.local'];
    expect(typeOf('X._b._udp.local', types)).toBe('_b._udp.local');
    expect(typeOf('_a._udp.local', types)).toBe('_a._udp.local');
    // The id ends in the type's text but has no dot before it, so it is another name.
    expect(typeOf('X_a._udp.local', types)).toBeNull();
  });
});
