/*
 * Checks how ServiceHost starts, stops, restarts and commands the show services as settings
 * change. Each test builds a rig whose fake services log their calls and whose host runs on manual
 * timers. Tests drive the host through configure, restart, command and close, then compare the
 * call logs, the snapshot and the events collected from the subscription. Events arrive in
 * batches, so the timers must be advanced before reading them.
 */
import { describe, expect, it } from 'vitest';
import { defaultShowSettings, type ShowEvent, type ShowSettings } from '../../shared/model/index.js';
import { ManualTimers } from '../../../test/engine-link/manual-timers.js';
import { ServiceHost } from './service-host.js';
import { createShowServices } from './service-list.js';
import type { ServiceContext, ShowService } from './show-service.js';

/**
 * The two ends of a parked promise, kept so that a test can settle it later.
 */
interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A service whose every start and stop waits for the test to settle it, unless `auto`. */
class HandService implements ShowService {
  readonly calls: string[] = [];
  readonly starts: Pending[] = [];
  readonly stops: Pending[] = [];
  context: ServiceContext | null = null;
  /**
   * While true, start and stop settle by themselves according to failStart and failStop. When
   * false they are parked in starts and stops, the fail texts are ignored and the test must also
   * report the state itself.
   */
  auto = true;
  failStart: string | null = null;
  failStop: string | null = null;
  command?: (action: string, payload: unknown) => unknown;
  constructor(
    readonly id: string,
    readonly label: string,
    readonly settingsSections: ShowService['settingsSections'],
  ) {}
  start(context: ServiceContext, settings: ShowSettings): Promise<void> {
    // Logs the first settings section the service was given, so tests can see which values reached
    // it. A service without sections logs null.
    this.calls.push(
      `start ${JSON.stringify((settings as unknown as Record<string, unknown>)[this.settingsSections[0] ?? ''] ?? null)}`,
    );
    this.context = context;
    return new Promise<void>((resolve, reject) => {
      if (!this.auto) return void this.starts.push({ resolve, reject });
      if (this.failStart) return reject(new Error(this.failStart));
      context.setState('running', 'listening');
      resolve();
    });
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return new Promise<void>((resolve, reject) => {
      if (!this.auto) return void this.stops.push({ resolve, reject });
      if (this.failStop) return reject(new Error(this.failStop));
      resolve();
    });
  }
}

/**
 * Builds a fresh host with its fakes and event log, so no state passes between tests.
 */
function rig() {
  const timers = new ManualTimers();
  const fakes = [
    new HandService('osc-in', 'OSC input', ['oscIn']),
    new HandService('midi-in', 'MIDI input', ['midiIn']),
    new HandService('midi-tcp', 'Desk (MIDI over TCP)', ['desk']),
    new HandService('sq-native', 'Desk (SQ native control)', ['desk']),
    new HandService('redundancy', 'Redundant playback', []),
  ];
  // Five fakes go in while the snapshot lists eight services: rf, presence and companion come from
  // createShowServices itself.
  const services = createShowServices(fakes);
  // The host's clock follows the manual timers from 5000, so time moves only when a test advances
  // it.
  const host = new ServiceHost({ services, timers, now: () => 5000 + timers.now() });
  const events: ShowEvent[] = [];
  host.subscribe((batch) => events.push(...batch));
  const flush = () => timers.advance(50);
  // Flushes first, since an alert still waiting in a batch would be missed. The list covers
  // everything since the rig was built or events was last emptied.
  const alerts = () => (flush(), events.flatMap((e) => (e.kind === 'alert' ? [[e.alert.level, e.alert.message]] : [])));
  const fake = (id: string) => fakes.find((f) => f.id === id)!;
  const state = (id: string) => host.snapshot().services.find((s) => s.id === id)!;
  return { timers, host, events, flush, alerts, fake, fakes, state };
}

/**
 * Waits one turn of the real event loop, which lets pending promise callbacks run. The manual
 * timers are not moved by it.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function settingsWith(change: (s: ShowSettings) => void): ShowSettings {
  const settings = defaultShowSettings();
  change(settings);
  return settings;
}

/** The same settings with every object's keys in reverse order. */
function reversedKeys(value: unknown): unknown {
  // Arrays keep their order, because there the order is part of the value; only their elements are
  // reversed inside.
  if (Array.isArray(value)) return value.map(reversedKeys);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>)
      .reverse()
      .map(([k, v]) => [k, reversedKeys(v)]),
  );
}

describe('services host', () => {
  it('lists the eight services in order, the later ones not available, each "not started" at first', async () => {
    const { host, state } = rig();
    expect(host.snapshot().services.map((s) => [s.id, s.label, s.state, s.detail])).toEqual([
      ['osc-in', 'OSC input', 'stopped', 'not started'],
      ['midi-in', 'MIDI input', 'stopped', 'not started'],
      ['midi-tcp', 'Desk (MIDI over TCP)', 'stopped', 'not started'],
      ['sq-native', 'Desk (SQ native control)', 'stopped', 'not started'],
      ['rf', 'Wireless', 'stopped', 'not started'],
      ['presence', 'Network devices', 'stopped', 'not started'],
      ['companion', 'Companion', 'stopped', 'not started'],
      ['redundancy', 'Redundant playback', 'stopped', 'not started'],
    ]);
    // With default settings the wireless service has no sources and presence is disabled, so both
    // come to rest as stopped with their own reason. A command to presence is answered all the
    // same.
    await host.configure(defaultShowSettings());
    expect(state('rf')).toMatchObject({ state: 'stopped', detail: 'no telemetry sources' });
    expect(state('presence')).toMatchObject({ state: 'stopped', detail: 'disabled' });
    expect(await host.command('presence', 'rescan', null)).toEqual({ ok: true, result: { devices: 0 } });
  });

  it('does nothing for equal settings with keys in another order', async () => {
    const { host, fakes, alerts } = rig();
    const settings = settingsWith((s) => (s.oscIn = { enabled: true, port: 53000 }));
    await host.configure(settings);
    // Counts are compared before and after, since the first configure has already logged its
    // starts.
    const before = fakes.map((f) => f.calls.length);
    await host.configure(reversedKeys(settings) as ShowSettings);
    expect(fakes.map((f) => f.calls.length)).toEqual(before);
    expect(alerts()).toEqual([]);
  });

  it('brings up only the services whose sections changed, stop then start', async () => {
    const { host, fake } = rig();
    await host.configure(settingsWith((s) => (s.oscIn = { enabled: true, port: 53000 })));
    // Empties the logs in place, so the counts below cover the second configure alone.
    for (const id of ['osc-in', 'midi-in', 'midi-tcp', 'sq-native', 'redundancy']) fake(id).calls.length = 0;

    await host.configure(
      settingsWith((s) => {
        // The same values in a new object: the comparison must go by content, not identity.
        s.oscIn = { enabled: true, port: 53000 };
        s.desk = { ...s.desk, host: '10.0.0.9' };
      }),
    );
    // The count of 2 is one stop and one start. Both desk services list the desk section, so one
    // changed host restarts the two of them.
    expect(['osc-in', 'midi-in', 'midi-tcp', 'sq-native', 'redundancy'].map((id) => fake(id).calls.length)).toEqual([
      0, 0, 2, 2, 0,
    ]);
    expect(fake('midi-tcp').calls[0]).toBe('stop');
  });

  it('raises the alerts of settings changes and restarts only what changed', async () => {
    const { host, fake, alerts } = rig();
    await host.configure(settingsWith((s) => (s.oscIn = { enabled: true, port: 53000 })));
    fake('midi-in').calls.length = 0;
    await host.configure(settingsWith((s) => (s.oscIn = { enabled: true, port: 9000 })));
    expect(fake('osc-in').calls.at(-1)).toBe('start {"enabled":true,"port":9000}');
    expect(fake('midi-in').calls).toEqual([]);
    // Also turns OSC input off, with the port left at 9000. The first call below therefore raises
    // the "turned off" alert and no port change.
    const midi = (midiIn: ShowSettings['midiIn']) =>
      settingsWith((s) => {
        s.oscIn = { enabled: false, port: 9000 };
        s.midiIn = midiIn;
      });
    await host.configure(midi({ enabled: false, portNames: [] }));
    await host.configure(midi({ enabled: true, portNames: [] }));
    await host.configure(midi({ enabled: true, portNames: ['Desk "A"', 'Pads'] }));
    // The same two names in another order count as a change and are announced again.
    await host.configure(midi({ enabled: true, portNames: ['Pads', 'Desk "A"'] }));
    await host.configure(midi({ enabled: false, portNames: ['Pads', 'Desk "A"'] }));
    // The whole list is compared, so the very first configure must have raised nothing.
    expect(alerts()).toEqual([
      ['info', 'OSC input port changed: 53000 → 9000'],
      ['warning', 'OSC input turned off'],
      ['info', 'MIDI input: every available port'],
      ['info', 'MIDI input: "Desk "A"", "Pads"'],
      ['info', 'MIDI input: "Pads", "Desk "A""'],
      ['info', 'MIDI input: off'],
    ]);
  });

  it('marks a start that fails, and still brings up the rest; a failed stop is reported and the start follows', async () => {
    const { host, fake, alerts, state } = rig();
    // The two faults strike at different times: the start fails in the first configure, while the
    // stop is first needed when the desk section changes in the second.
    fake('osc-in').failStart = 'port 53000 in use';
    fake('midi-tcp').failStop = 'socket stuck';
    await host.configure(defaultShowSettings());
    expect(state('osc-in')).toMatchObject({ state: 'failed', detail: 'port 53000 in use', error: 'port 53000 in use' });
    expect(state('midi-in').state).toBe('running');
    await host.configure(settingsWith((s) => (s.desk = { ...s.desk, host: 'desk.local' })));
    // A failed stop does not prevent the start that follows it.
    expect(fake('midi-tcp').calls.slice(-2)).toEqual(['stop', expect.stringMatching(/^start /)]);
    expect(state('midi-tcp').state).toBe('running');
    // The OSC failure appears once, as the second configure leaves the unchanged oscIn section
    // alone.
    expect(alerts()).toEqual([
      ['warning', 'OSC input failed: port 53000 in use'],
      ['warning', 'Desk (MIDI over TCP) failed to stop: socket stuck'],
    ]);
  });

  it('runs configures and restarts one after another, and a failure does not break the chain', async () => {
    const { host, fake, state } = rig();
    const osc = fake('osc-in');
    // Parks the start, which keeps the first configure unfinished while the restart is asked for.
    osc.auto = false;
    const first = host.configure(defaultShowSettings());
    const restart = host.restart('osc-in');
    await settled();
    // Only the configure's start has been called. A restart that did not wait its turn would show
    // here as a stop.
    expect(osc.calls).toEqual(['start {"enabled":true,"port":53000}']);
    osc.starts.shift()!.reject(new Error('no network'));
    // The configure resolves although a service failed to start.
    await first;
    await settled();
    // The restart waited for the configure: it stops the failed service and starts it again.
    expect(osc.calls.slice(1)).toEqual(['stop']);
    osc.stops.shift()!.resolve();
    await settled();
    // A parked start reports no state of its own, so the test does it before letting the start
    // finish.
    osc.context!.setState('running', 'bound');
    osc.starts.shift()!.resolve();
    expect(await restart).toEqual({ ok: true });
    expect(state('osc-in')).toMatchObject({ state: 'running', detail: 'bound' });
    // Checks that the key itself is gone after a good restart, not merely undefined.
    expect('error' in state('osc-in')).toBe(false);
  });

  it('answers restart and command refusals with their texts', async () => {
    const { host, fake, alerts } = rig();
    // Asked before any configure has run, so even a service the snapshot lists is answered as
    // unknown.
    expect(await host.restart('presence')).toEqual({ ok: false, error: 'Unknown service "presence"' });
    await host.configure(defaultShowSettings());
    expect(await host.restart(42)).toEqual({ ok: false, error: 'Unknown service "42"' });
    expect(await host.command('nope', 'x', null)).toEqual({ ok: false, error: 'Unknown service "nope"' });
    // An id that is not a string is refused with its text form, without throwing.
    expect(await host.command({ id: 1 }, 'x', null)).toEqual({ ok: false, error: 'Unknown service "[object Object]"' });
    // This fake has no command method at all, which gives a different refusal from an unknown
    // action.
    expect(await host.command('osc-in', 'rescan', null)).toEqual({
      ok: false,
      error: 'Service "osc-in" takes no commands',
    });
    const midi = fake('midi-in');
    midi.command = (action, payload) => {
      if (action !== 'rescan') throw new Error(`Unknown action "${action}"`);
      return { ports: [String(payload)] };
    };
    expect(await host.command('midi-in', 'rescan', 'Pads')).toEqual({ ok: true, result: { ports: ['Pads'] } });
    expect(await host.command('midi-in', 'explode', null)).toEqual({ ok: false, error: 'Unknown action "explode"' });
    // The restart passes on the error of the start. The service is then not running, so the next
    // command is refused before it reaches the fake.
    midi.failStart = 'no ALSA sequencer';
    expect(await host.restart('midi-in')).toEqual({ ok: false, error: 'no ALSA sequencer' });
    expect(await host.command('midi-in', 'rescan', null)).toEqual({
      ok: false,
      error: 'Service "midi-in" is not running',
    });
    // A failure the service reports itself is not what the restart returns: the answer is the new
    // start's error, not "gone".
    midi.context!.setState('failed', 'gone');
    expect(await host.restart('midi-in')).toEqual({ ok: false, error: 'no ALSA sequencer' });
    midi.failStart = null;
    // This start resolves but sets the failed state itself. With no error thrown, the restart
    // answers with its general text rather than "no ports".
    midi.start = async (context) => context.setState('failed', 'no ports');
    expect(await host.restart('midi-in')).toEqual({ ok: false, error: 'Service failed to restart' });
    // A command that throws also raises an alert, besides the refusal returned to the caller.
    expect(alerts()).toContainEqual(['warning', 'Command "explode" failed: Unknown action "explode"']);
  });

  it('publishes every state change, also an unchanged one, and closes in order', async () => {
    const { host, fake, events, flush } = rig();
    await host.configure(defaultShowSettings());
    const osc = fake('osc-in');
    // Sets the state it already has, which accounts for the second "running" below.
    osc.context!.setState('running', 'listening');
    flush();
    const oscStates = events.flatMap((e) =>
      e.kind === 'service' && e.service.id === 'osc-in' ? [e.service.state] : [],
    );
    // The fake does not report "starting"; that state comes from the host.
    expect(oscStates).toEqual(['starting', 'running', 'running']);
    // Emptied so that the last check sees only what is sent from the close onwards.
    events.length = 0;
    fake('midi-tcp').failStop = 'stuck';
    await host.close();
    // The service whose stop failed keeps its running state, and the services after it are still
    // stopped.
    expect(host.snapshot().services.map((s) => `${s.id} ${s.state}`)).toEqual([
      'osc-in stopped',
      'midi-in stopped',
      'midi-tcp running',
      'sq-native stopped',
      'rf stopped',
      'presence stopped',
      'companion stopped',
      'redundancy stopped',
    ]);
    expect(host.snapshot().services[0]!.detail).toBe('not started');
    // The bus is closed: nothing more goes out.
    flush();
    // Neither the state changes of the close nor the failed stop reach the subscriber.
    expect(events).toEqual([]);
  });

  it('takes a section of the wrong types to its service rather than failing the configure', async () => {
    const { host, state } = rig();
    await host.configure(defaultShowSettings());
    // Wrong types inside a section, then null in place of a whole section. A rejected configure
    // would fail the test at its await.
    const odd = { ...defaultShowSettings(), oscIn: { enabled: 'yes', port: 'many' } } as unknown as ShowSettings;
    await host.configure(odd);
    await host.configure({ ...defaultShowSettings(), midiIn: null } as unknown as ShowSettings);
    // The last configure gave oscIn valid values again, and the service is running after both odd
    // ones.
    expect(state('osc-in').state).toBe('running');
  });
});
