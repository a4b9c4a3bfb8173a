// The wireless service in the core as the program wires it, reached from a
// page's `brisvane` object over the channels, against the receiver simulator.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemTimers } from '../../src/core/app/timers.js';
import { ChannelConnection } from '../../src/core/channels/channel-connection.js';
import { ChannelRouter } from '../../src/core/channels/channel-router.js';
import { createMemoryEndpointPair } from '../../src/core/channels/memory-endpoints.js';
import { WindowHub } from '../../src/core/channels/window-hub.js';
import {
  createWirelessParts,
  NO_SECRET_STORE,
  ReceiverDiscovery,
  registerWirelessChannels,
} from '../../src/core/devices/ew-dx/index.js';
import { registerShowServiceChannels, ShowServices, standaloneServiceShared } from '../../src/core/services/index.js';
import { createBrisvaneApi } from '../../src/window/api/brisvane-api.js';
import { ChannelClient } from '../../src/window/api/channel-client.js';
import { startShowMirror } from '../../src/window/show-services/index.js';
import { ShowStore } from '../../src/window/store/index.js';
import { EwDxSim } from './ew-dx-sim.js';
import { until } from './helpers.js';

/**
 * Cleanups run last registered first, and splice(0) empties the list so the next test starts with
 * none. In the tests below the simulator is registered before the core, so the services close
 * before the receiver they talk to goes away.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds one core and one page for a test, joined in memory instead of over a socket. The channels
 * are registered before the page connects, and the mirror is awaited before anything is returned.
 * Each call makes its own user data folder, so no saved password carries over from another test.
 */
async function core() {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'brisvane-wireless-'));
  // With no secret store, a saved password is still kept but reported with `encrypted: false`,
  // which the first test expects.
  const parts = createWirelessParts({
    userData,
    secrets: NO_SECRET_STORE,
    discovery: new ReceiverDiscovery({ addresses: () => [] }),
  });
  const services = new ShowServices({
    timers: systemTimers,
    now: () => Date.now(),
    shared: { ...standaloneServiceShared(), rf: parts.rf },
  });
  const router = new ChannelRouter();
  const hub = new WindowHub();
  const stopFeed = registerShowServiceChannels(router, hub, services);
  registerWirelessChannels(router, {
    parts,
    // Once a window has sent a configuration, only the rf service is brought up again with it.
    // Before that there is nothing of the window's to reuse, so the defaults are configured.
    bringUpWireless: () =>
      services.lastConfigured.sentByWindow ? services.bringUpAgain('rf') : services.configureDefaults(),
  });
  await services.configureDefaults();
  // The core's end goes to the hub and the page's end to the client, so each `api.show` call below
  // crosses the channels.
  const pair = createMemoryEndpointPair();
  hub.add(new ChannelConnection({ router, socket: pair.core, connectionId: 1, warn: () => {} }));
  const api = createBrisvaneApi({ client: new ChannelClient(pair.page), platform: 'linux', registerFile: () => 't' });
  const store = new ShowStore();
  const mirror = startShowMirror(api.show, store);
  await mirror.ready;
  cleanups.push(async () => {
    mirror.dispose();
    stopFeed();
    await services.close();
  });
  // Replaces the whole source list and keeps the other rf settings. The id "rack" must match the
  // one the tests pass to `ewdxSetPassword`, because that id ties the password to the source.
  const useReceiver = (sim: EwDxSim) =>
    store.commitShowEdit(
      {
        showSettings: {
          ...store.getState().showSettings,
          rf: {
            ...store.getState().showSettings.rf,
            sources: [{ id: 'rack', label: 'Rack', kind: 'ew-dx', target: sim.target, pollMs: 200, timeoutMs: 1500 }],
          },
        },
      },
      { undoable: true },
    );
  // Reads the store at each call, so a polled condition sees the newest state. It gives undefined
  // while no rf service is listed.
  const rf = () => store.getState().showServices.find((s) => s.id === 'rf');
  return { api, store, services, rf, useReceiver, parts };
}

describe('wireless in the core', () => {
  it('shows a receiver in the Monitor, raises a battery alert and confirms a mute', async () => {
    const sim = await EwDxSim.start({ switches: { channelCount: 2 } });
    cleanups.push(() => sim.close());
    const c = await core();
    // An unusable password comes back as an answer with `ok: false`, so the call itself does not
    // reject. A missing source id, further down, does reject.
    expect(await c.api.show.ewdxSetPassword({ sourceId: 'rack', password: '' })).toEqual({
      ok: false,
      error: 'Enter the password set for this receiver in WSM',
    });
    expect(await c.api.show.ewdxSetPassword({ sourceId: 'rack', password: 'x'.repeat(257) })).toEqual({
      ok: false,
      error: 'That password is too long to be one',
    });
    await expect(c.api.show.ewdxCredentials('')).rejects.toThrow('EW-DX credentials need a source id');
    // The password is saved before the show has a source "rack". No receiver has been met yet, so
    // fingerprint and serial are still null; the credentials read after the first session have
    // both.
    expect(await c.api.show.ewdxSetPassword({ sourceId: 'rack', password: sim.password })).toEqual({
      ok: true,
      hasPassword: true,
      encrypted: false,
      fingerprint: null,
      serial: null,
      moved: null,
    });
    c.useReceiver(sim);
    await until(() => c.store.getState().showDevices.filter((d) => d.service === 'rf').length === 2, 'two channels');
    expect(c.rf()).toMatchObject({ state: 'running', detail: 'polling Rack' });
    // The device id is the service, the kind, the serial and the channel counted from 0, so "Mic
    // 1" is channel 0.
    expect(c.store.getState().showDevices.find((d) => d.id === 'rf:ew-dx:1234567890:0')).toMatchObject({
      name: 'Mic 1',
      online: true,
      battery: { percent: 80, minutes: 300 },
      rf: { level: -55, unit: 'dBm', weak: false },
      frequency: 614.125,
    });
    const view = await c.api.show.ewdxCredentials('rack');
    expect(view).toMatchObject({
      hasPassword: true,
      serial: '1234567890',
      fingerprint: expect.stringMatching(/^[0-9A-F:]+$/),
    });

    // Index 1 is the second channel, so 8 % here must be reported for "Mic 2".
    sim.setBattery(1, 8);
    await until(() => c.store.getState().log.some((l) => l.message.includes('battery critical')), 'the alert');
    expect(c.store.getState().log.find((l) => l.message.includes('battery critical'))).toMatchObject({
      level: 'error',
      label: 'rf',
      message: 'Mic 2 battery critical — 8% left',
    });

    // The command's channel id is the device id without its leading "rf:".
    expect(
      await c.api.show.command({
        service: 'rf',
        action: 'mute',
        payload: { channelId: 'ew-dx:1234567890:1', mute: true },
      }),
    ).toEqual({ ok: true, result: { channelId: 'ew-dx:1234567890:1', mute: true } });
    expect(sim.channels[1]!.mute).toBe(true);
    // The simulator now accepts a mute request without acting on it. The channel is still muted
    // from the step above, so asking for `mute: false` must fail although the receiver answered
    // yes.
    sim.switches.muteIgnored = true;
    expect(
      await c.api.show.command({
        service: 'rf',
        action: 'mute',
        payload: { channelId: 'ew-dx:1234567890:1', mute: false },
      }),
    ).toEqual({ ok: false, error: 'receiver said yes and is not unmuted' });
  });

  it('says "password rejected" for a wrong password, and sends nothing to a swapped certificate', async () => {
    const sim = await EwDxSim.start({ switches: { channelCount: 1 } });
    cleanups.push(() => sim.close());
    const c = await core();
    await c.api.show.ewdxSetPassword({ sourceId: 'rack', password: 'wrong' });
    c.useReceiver(sim);
    await until(() => c.rf()?.state === 'degraded', 'the refusal');
    expect(c.rf()?.detail).toBe('Rack: password rejected');
    // Comparing the whole list also shows that, up to this point, the refusal stands in the log
    // once.
    expect(
      c.store
        .getState()
        .log.filter((l) => l.label === 'rf')
        .map((l) => l.message),
    ).toEqual(['Rack: password rejected']);

    // The right password restarts the service: the receiver is met and pinned.
    await c.api.show.ewdxSetPassword({ sourceId: 'rack', password: sim.password });
    // The swap below only means something once a first certificate is pinned, so this waits for a
    // channel that is online as well as for the running state.
    await until(
      () => c.rf()?.state === 'running' && c.store.getState().showDevices.some((d) => d.online),
      'the session',
    );

    // Open connections would stay on the old certificate, so they are dropped after the swap.
    await sim.swapCertificate();
    sim.resetConnections();
    // A restart opens a new session, which meets the new certificate from the start.
    await until(() => c.rf()?.state === 'degraded', 'the lost connection');
    expect(await c.api.show.restart('rf')).toEqual({ ok: true });
    await until(() => c.rf()?.detail === 'Rack: certificate changed since it was trusted', 'the certificate refusal');
    // Requests carry the number of the certificate they arrived on, counted from 0, so 1 is the
    // swapped one.
    expect(sim.requests.filter((r) => r.certificate === 1 && r.authorization !== undefined)).toEqual([]);
    expect(
      await c.api.show.command({
        service: 'rf',
        action: 'mute',
        payload: { channelId: 'ew-dx:1234567890:0', mute: true },
      }),
    ).toEqual({ ok: false, error: 'certificate changed since it was trusted' });
    // Checked again because the mute command above could have sent the password on its own.
    expect(sim.requests.filter((r) => r.certificate === 1 && r.authorization !== undefined)).toEqual([]);

    // Trust again: the new certificate is taken.
    const trusted = await c.api.show.ewdxTrustAgain('rack');
    // Trusting again clears the stored fingerprint and serial but not the password: the next
    // session runs without it being entered again and fills in the serial.
    expect(trusted).toMatchObject({ ok: true, fingerprint: null, serial: null });
    await until(() => c.rf()?.state === 'running', 'the new session');
    expect((await c.api.show.ewdxCredentials('rack')).serial).toBe('1234567890');
    expect(await c.api.show.ewdxForget('rack')).toMatchObject({ hasPassword: false });
  });
});
