/*
 * Runs the MIDI over TCP desk service inside a whole host against simulated desks on loopback. A
 * test configures the host with a desk section, then polls for a state or socket change, because
 * TCP results arrive at no fixed moment, and checks states, devices, events or alerts. Tests about
 * outages pass a stepped clock so that redials come when the test moves it. The host and the
 * started desks sit in shared variables that the teardown empties between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deskHost, type DeskHost } from '../../../test/desk-link/desk-host.js';
import { MidiDeskSim } from '../../../test/desk-link/midi-desk-sim.js';
import { StepClock, until } from '../../../test/desk-link/step-clock.js';
import type { ShowEvent } from '../../shared/model/index.js';
import { watchPanicInputs } from './panic-inputs.js';

let rig: DeskHost | null = null;
const sims: MidiDeskSim[] = [];
// The host closes before the desks, so a desk going away in teardown is not met as an outage.
// `splice(0)` empties the list for the next test.
afterEach(async () => {
  await rig?.close();
  rig = null;
  for (const sim of sims.splice(0)) await sim.close();
});

async function desk(): Promise<MidiDeskSim> {
  const sim = await MidiDeskSim.start();
  sims.push(sim);
  return sim;
}

describe('the "midi-tcp" service', () => {
  it.each([
    ['another desk kind', { kind: 'osc' as const }, 'stopped: the show drives no desk over the network'],
    ['a blank host', { kind: 'midi-tcp' as const, host: '  ' }, 'degraded: no desk address'],
  ])('with %s does not dial', async (_name, desk, state) => {
    // Both cases settle before the link is touched, so no polling is needed. The two-space host
    // trims to an empty string and counts as missing.
    rig = deskHost();
    await rig.host.configure(rig.settings(desk));
    expect(rig.state('midi-tcp')).toBe(state);
  });

  it('connects, publishes its device, and turns the desk’s MIDI into events that can panic', async () => {
    const sim = await desk();
    rig = deskHost();
    const panics: string[] = [];
    const stop = watchPanicInputs({ onEmit: (l) => rig!.host.onEmit(l), panic: (_s, reason) => panics.push(reason) });
    await rig.host.configure(rig.settings({ kind: 'midi-tcp', host: '127.0.0.1', tcpPort: sim.port }));
    const key = `127.0.0.1:${sim.port}`;
    // The dial may or may not have finished when `configure` settles, so either state is accepted
    // here.
    expect(rig.state('midi-tcp')).toMatch(/^(starting: dialling|running: connected to) 127\.0\.0\.1:\d+$/);
    await until(() => rig!.state('midi-tcp') === `running: connected to ${key}`, 'running');
    expect(rig.host.snapshot().devices).toMatchObject([
      { id: `midi-tcp:${key}`, service: 'midi-tcp', name: key, model: 'Desk (MIDI over TCP)', online: true },
    ]);
    // The service can be running before the desk's side has accepted the socket, and the push
    // needs one.
    await until(() => sim.sockets.length === 1, 'the connection at the desk');
    // One control change is pushed in two pieces: the status byte for channel 1, then controller
    // 0x78 (120) with value 0. The status byte must be kept until the rest comes.
    await sim.push([0xb0], [0x78, 0x00]);
    await until(() => panics.length === 1, 'the panic');
    expect(panics).toEqual([`MIDI all-sound-off on ${key}`]);
    const midi = rig.host.snapshot().events.filter((e): e is ShowEvent & { kind: 'midi' } => e.kind === 'midi');
    expect(midi.map((e) => [e.device, e.message])).toEqual([
      [key, { kind: 'cc', channel: 1, controller: 120, value: 0 }],
    ]);
    stop();
    await rig.host.close();
    // Stopping announces the device once more as offline, so it stays listed.
    expect(rig.host.snapshot().devices).toMatchObject([{ id: `midi-tcp:${key}`, online: false }]);
    await until(() => sim.sockets.every((s) => s.destroyed || s.readableEnded), 'the link closed');
  });

  it('raises one alert per outage and runs again once when the desk answers', async () => {
    const sim = await desk();
    const clock = new StepClock();
    rig = deskHost({ clock });
    const key = `127.0.0.1:${sim.port}`;
    await rig.host.configure(rig.settings({ kind: 'midi-tcp', host: '127.0.0.1', tcpPort: sim.port }));
    await until(() => rig!.state('midi-tcp').startsWith('running'), 'running');
    sim.dropAll();
    await until(() => rig!.state('midi-tcp').startsWith('degraded'), 'degraded');
    expect(rig.state('midi-tcp')).toBe(`degraded: ${key}: the connection was taken or reset`);
    // The desk stays away across three redials.
    sim.mode = 'reset';
    for (let i = 0; i < 3; i++) {
      // Read before the clock moves, so that a redial accepted at once still counts.
      const accepted = sim.accepted;
      clock.advance(2000);
      await until(() => sim.accepted === accepted + 1, 'the redial');
      // Sockets run in real time, not on the stepped clock: the pause lets the reset reach the
      // link before the next step.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    sim.mode = 'accept';
    clock.advance(2000);
    await until(() => rig!.state('midi-tcp').startsWith('running'), 'running again');
    // One drop and three reset redials leave a single alert, and the recovery adds none.
    expect(rig.alerts()).toEqual([`midi-tcp warning: Desk ${key}: the connection was taken or reset`]);
  });

  it('raises one "not answering" alert for a desk that never answers', async () => {
    const sim = await desk();
    const port = sim.port;
    // Closing the desk after noting its port leaves an address where nothing listens, so the dial
    // is refused.
    await sim.close();
    sims.length = 0;
    const clock = new StepClock();
    rig = deskHost({ clock });
    await rig.host.configure(rig.settings({ kind: 'midi-tcp', host: '127.0.0.1', tcpPort: port }));
    await until(() => rig!.state('midi-tcp').startsWith('degraded'), 'degraded');
    expect(rig.state('midi-tcp')).toMatch(new RegExp(`^degraded: 127\\.0\\.0\\.1:${port}: connect ECONNREFUSED`));
    for (let i = 0; i < 3; i++) {
      clock.advance(2000);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(rig.alerts()).toEqual([`midi-tcp warning: Desk 127.0.0.1:${port} is not answering`]);
  });

  it('follows the show desk’s link only, and a host change closes the old link', async () => {
    const [first, other, second] = [await desk(), await desk(), await desk()];
    rig = deskHost();
    await rig.host.configure(rig.settings({ kind: 'midi-tcp', host: '127.0.0.1', tcpPort: first.port }));
    await until(() => rig!.state('midi-tcp').startsWith('running'), 'running');
    // A send to another address: its link going away neither degrades the service nor publishes its MIDI.
    expect(
      await rig.link.send('127.0.0.1', other.port, [{ kind: 'noteOn', channel: 1, note: 1, velocity: 1 }]),
    ).toEqual({ ok: true });
    await until(() => other.sockets.length === 1, 'the other desk connected');
    // A complete all-sound-off from the other desk: without the service's check on the sender's
    // key it would be published as a desk event.
    await other.push([0xb0, 0x78, 0x00]);
    other.dropAll();
    // Nothing is meant to happen, so there is no condition to poll for, only time to let a wrong
    // event show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.state('midi-tcp')).toBe(`running: connected to 127.0.0.1:${first.port}`);
    expect(rig.host.snapshot().events.filter((e) => e.kind === 'midi')).toEqual([]);
    expect(rig.alerts()).toEqual([]);

    await rig.host.configure(rig.settings({ kind: 'midi-tcp', host: '127.0.0.1', tcpPort: second.port }));
    await until(() => rig!.state('midi-tcp') === `running: connected to 127.0.0.1:${second.port}`, 'the new desk');
    await until(() => first.sockets[0]!.readableEnded || first.sockets[0]!.destroyed, 'the old link closed');
  });
});
