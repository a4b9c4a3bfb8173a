/*
 * Builds the core's channels from `coreRegistrations` with device senders passed in, then sends
 * requests through the router by channel name. The first test checks that bad input comes back as
 * a value inside a successful reply. The second leaves an OSC send and an HTTP request waiting,
 * runs the quit steps and checks how both end. `core()` makes the parts anew for each test, and
 * its user-data folder is removed afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelRouter } from '../channels/channel-router.js';
import { HttpRequester, MidiPorts, OscSender, type OscSocket } from '../devices/index.js';
import type { AudioEngineLink } from '../engine/index.js';
import { CoreProblemLog } from '../problem-log/index.js';
import { coreRegistrations } from './core-registrations.js';
import type { DialogBridge } from './dialog-bridge.js';
import { QuitSteps } from './quit-steps.js';
import { ReportSecrets } from './report/redaction.js';
import { registerUnavailableChannels } from './unavailable-channels.js';

/**
 * The device channels never touch the engine, so a link that refuses every request is enough to
 * satisfy the registrations.
 */
const engine: AudioEngineLink = {
  request: () => Promise.reject(new Error('no engine')),
  configure: () => Promise.reject(new Error('no engine')),
  onEvent: () => () => {},
};

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not remove
  // the same folders again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** The core's channels with the device senders given, as the application registers them. */
async function core() {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'bv-devices-core-'));
  folders.push(userData);
  // An OSC client that never completes, so a send is still waiting at quit.
  const held: OscSocket = { send: () => {}, on: () => undefined, close: () => {} };
  // The MIDI loader throws, which stands for a machine without the module whatever is installed
  // where the test runs.
  const devices = {
    midi: new MidiPorts(() => {
      throw new Error('no module');
    }),
    osc: new OscSender({ createSocket: () => held }),
    http: new HttpRequester(),
  };
  const router = new ChannelRouter();
  const quitSteps = new QuitSteps();
  const problems = new CoreProblemLog({ writeError: () => {} });
  // Every registration gets the same router and quit steps, so steps are added in the order of the
  // list. No `panic` is given, so the show services area skips its panic inputs.
  for (const register of coreRegistrations({ problems, engine, userData, devices })) {
    register({
      registry: router,
      events: { broadcast: () => {} },
      // The workspace area tells the dialogs where shows are; nothing here draws one.
      dialogs: { startIn: () => {} } as unknown as DialogBridge,
      quitSteps,
      reportSecrets: new ReportSecrets(),
    });
  }
  registerUnavailableChannels(router);
  let id = 0;
  // Each request takes the next id, so two that wait at the same time stay distinct.
  const ask = async (channel: string, arg?: unknown) =>
    router.dispatch({ kind: 'request', id: ++id, channel, arg }, { connectionId: 1 });
  return { router, quitSteps, ask };
}

describe('the device channels in the core', () => {
  // The outer `ok: true` says the channel handled the request; the inner `ok: false` is the
  // device's own answer. A thrown error would not give this shape.
  it('answers malformed requests with an error value, never a thrown one', async () => {
    const { ask } = await core();
    expect(await ask('midi:send', 'x')).toMatchObject({
      ok: true,
      value: { ok: false, error: 'the request is not a record' },
    });
    // Host and address are acceptable, so 70000, above the limit of 65535, is the sole reason for
    // refusal.
    expect(await ask('osc:send', { host: 'h', port: 70000, address: '/a' })).toMatchObject({
      ok: true,
      value: { ok: false, error: 'the port is not a whole number 1 to 65535' },
    });
    expect(await ask('network:request', null)).toMatchObject({
      ok: true,
      value: { ok: false, status: null, statusText: '', body: '', error: 'the request is not a record' },
    });
    expect(await ask('network:cancel', 42)).toMatchObject({ ok: true, value: false });
    expect(await ask('midi:status')).toMatchObject({
      ok: true,
      value: { available: false, error: 'the MIDI module is not installed in this build' },
    });
    // With no MIDI module the port lists are empty rather than errors; the reason is told by
    // `midi:status` alone.
    expect(await ask('midi:listPorts')).toMatchObject({ ok: true, value: [] });
    expect(await ask('midi:listInputPorts')).toMatchObject({ ok: true, value: [] });
    expect(await ask('midi:sendTcp', { host: 'h', port: 1, messages: 'x' })).toMatchObject({
      ok: true,
      value: { ok: false, error: 'the messages are not a list' },
    });
  });

  it('closes the OSC sender, then aborts the HTTP requests, before the engine events at quit', async () => {
    const { quitSteps, ask } = await core();
    const names = quitSteps.names();
    const osc = names.indexOf('close the OSC sender');
    // A missing step would give -1, and the slice below would then start from the end of the list.
    expect(osc).toBeGreaterThanOrEqual(0);
    // Taking three names from that position proves the steps follow one another directly, not
    // merely in this order.
    expect(names.slice(osc, osc + 3)).toEqual([
      'close the OSC sender',
      'abort the HTTP requests',
      'cancel the pending batch of engine events',
    ]);

    // The server accepts a request and never replies, so only the abort can end it.
    const server = createServer(() => {});
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const request = ask('network:request', { method: 'GET', url, headers: {}, requestId: 'q:1' });
      const send = ask('osc:send', { host: '127.0.0.1', port: 9, address: '/a', args: [] });
      // Both requests need time to reach their senders; quitting sooner could find nothing waiting
      // to be closed or aborted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await quitSteps.run(() => {});
      // Both promises settle with error values, so a caller still waiting at quit gets an answer
      // instead of hanging.
      expect(await send).toMatchObject({ value: { ok: false, error: 'OSC engine closed' } });
      expect(await request).toMatchObject({ value: { ok: false, error: 'Request cancelled' } });
    } finally {
      // `close()` alone would wait for connections still open, so they are dropped first.
      server.closeAllConnections();
      server.close();
    }
  });
});
