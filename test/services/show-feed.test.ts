// The show feed end to end over an in-memory pair: the core's host and its
// channels on one side, the page's `brisvane` object and the window's mirror
// on the other, time driven by hand.
import { describe, expect, it } from 'vitest';
import { ChannelConnection } from '../../src/core/channels/channel-connection.js';
import { ChannelRouter } from '../../src/core/channels/channel-router.js';
import { createMemoryEndpointPair } from '../../src/core/channels/memory-endpoints.js';
import { WindowHub } from '../../src/core/channels/window-hub.js';
import { registerShowServiceChannels, ShowServices, type ServiceContext } from '../../src/core/services/index.js';
import type { ShowDevice } from '../../src/shared/model/index.js';
import { createBrisvaneApi } from '../../src/window/api/brisvane-api.js';
import { ChannelClient } from '../../src/window/api/channel-client.js';
import { startShowMirror } from '../../src/window/show-services/index.js';
import { ShowStore } from '../../src/window/store/index.js';
import { ManualTimers } from '../engine-link/manual-timers.js';

/**
 * Lets n turns of the event loop pass, so that messages and promises under way can settle. It does
 * not move the manual timers; work that waits on those needs advance() first.
 */
const ticks = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Builds the core with two services replaced. The presence replacement hands out its context,
 * through which the tests publish on the bus as a running service would.
 */
function core() {
  const timers = new ManualTimers();
  let context: ServiceContext | null = null;
  const services = new ShowServices({
    timers,
    // A fixed base plus the manual clock, so the core's time moves only when a test advances it.
    now: () => 1_700_000_000_000 + timers.now(),
    replace: [
      // The OSC input would bind a real UDP port; this feed is tested without one.
      { id: 'osc-in', label: 'OSC input', settingsSections: ['oscIn'], start: () => {}, stop: () => {} },
      {
        id: 'presence',
        label: 'Network devices',
        settingsSections: ['presence'],
        start: (ctx) => {
          // Until the service has been started, context is null and bus() throws. A test must
          // configure the services, directly or through a mirror, before it publishes.
          context = ctx;
          ctx.setState('running', 'watching');
        },
        stop: () => {},
        command: (action) => ({ action }),
      },
    ],
  });
  const router = new ChannelRouter();
  const hub = new WindowHub();
  registerShowServiceChannels(router, hub, services);
  let connections = 0;
  // Each call is a new window on the same core, with its own endpoint pair and connection id;
  // calling it after events have gone by plays a reload.
  const page = () => {
    const pair = createMemoryEndpointPair();
    hub.add(new ChannelConnection({ router, socket: pair.core, connectionId: ++connections, warn: () => {} }));
    return createBrisvaneApi({ client: new ChannelClient(pair.page), platform: 'linux', registerFile: () => 't' });
  };
  return { timers, services, page, bus: () => context!.bus, context: () => context! };
}

/**
 * The id is fixed, so successive calls are readings of one device, and n in lastSeen and detail
 * tells which reading ended up in the store.
 */
const device = (n: number, online = true): ShowDevice => ({
  id: 'presence:desk',
  service: 'presence',
  name: 'Desk',
  online,
  lastSeen: n,
  detail: { reading: n },
});

describe('show feed', () => {
  it('joins a window while events stream without doubling or losing any', async () => {
    const c = core();
    await c.services.configureDefaults();
    c.timers.advance(50);
    const api = c.page();
    const store = new ShowStore({ now: () => 0 });
    // The address carries the order of publishing. The time is 5 throughout, so it cannot help to
    // sort the events.
    const osc = (n: number) =>
      c.bus().publish({ kind: 'osc', at: 5, from: '10.0.0.2:9000', address: `/${n}`, args: [] });
    // Events in flight before the snapshot is asked, while it is out, and after it.
    for (let i = 0; i < 5; i++) osc(i);
    c.timers.advance(50);
    // Not awaited yet: events 5 to 9 are published while the snapshot is still on its way.
    const mirror = startShowMirror(api.show, store);
    for (let i = 5; i < 10; i++) osc(i);
    c.timers.advance(50);
    await mirror.ready;
    for (let i = 10; i < 15; i++) osc(i);
    c.timers.advance(50);
    await ticks();
    const seen = store.getState().showEvents.flatMap((e) => (e.kind === 'osc' ? [e.address] : []));
    // A lost event would leave a gap, a doubled one an extra entry, and a late one the wrong
    // order; the comparison fails on each.
    expect(seen).toEqual(Array.from({ length: 15 }, (_, i) => `/${i}`));
    // Covers the events of other kinds too, which the address list above leaves out.
    const seqs = store.getState().showEvents.map((e) => e.seq!);
    expect(new Set(seqs).size).toBe(seqs.length);
    expect(store.getState().showServices.find((s) => s.id === 'presence')?.state).toBe('running');
    mirror.dispose();
  });

  it('shows a device offline from the snapshot after a reload, and an older deferred reading is not applied twice', async () => {
    const c = core();
    await c.services.configureDefaults();
    c.bus().device(device(1));
    c.timers.advance(100);
    // Readings 2 and 3 come with no time between them, so the offline one follows directly on an
    // online one.
    c.bus().device(device(2));
    c.bus().device(device(3, false));
    c.timers.advance(50);
    const store = new ShowStore();
    const mirror = startShowMirror(c.page().show, store);
    await mirror.ready;
    await ticks();
    expect(store.getState().showDevices).toEqual([device(3, false)]);
    const offline = store.getState().showEvents.filter((e) => e.kind === 'device');
    // Three readings, two events: one of the online readings must not appear as an event of its
    // own, and the offline one comes last.
    expect(offline.map((e) => e.kind === 'device' && e.device.online)).toEqual([true, false]);
    mirror.dispose();
  });

  it('sends the settings at start and on each change, and logs refusals and alerts', async () => {
    const c = core();
    const api = c.page();
    const store = new ShowStore({ now: () => 0 });
    const mirror = startShowMirror(api.show, store);
    await mirror.ready;
    await ticks();
    // Nothing here called configureDefaults, so these settings can only have come from the mirror
    // as it started.
    expect(c.services.lastConfigured.sentByWindow).toBe(true);
    c.timers.advance(50);
    await ticks();
    expect(store.getState().showServices.map((s) => s.state)).toContain('running');
    // The edit goes to the store alone; the mirror has to notice it and send the settings on.
    store.commitShowEdit(
      { showSettings: { ...store.getState().showSettings, oscIn: { enabled: true, port: 9000 } } },
      { undoable: true },
    );
    await ticks();
    c.timers.advance(50);
    await ticks();
    expect(c.services.lastConfigured.settings.oscIn.port).toBe(9000);
    // Compares the whole log, so the settings sent at the start must not have logged a change.
    expect(store.getState().log.map((l) => [l.level, l.label, l.message])).toEqual([
      ['info', 'osc-in', 'OSC input port changed: 53000 → 9000'],
    ]);
    c.bus().alert('critical', 'audio', 'output lost');
    c.timers.advance(50);
    await ticks();
    // The alert's source becomes the label, and its level "critical" becomes "error" in the log.
    expect(store.getState().log.at(-1)).toMatchObject({ level: 'error', label: 'audio', message: 'output lost' });

    // A malformed settings record rejects the call, whereas a refused command or restart, as
    // below, resolves with ok: false and an error text.
    await expect(api.show.configure('loud' as never)).rejects.toThrow(
      'The show settings sent are not a settings record.',
    );
    expect(await api.show.command({ service: 'osc-in', action: 'x' })).toEqual({
      ok: false,
      error: 'Service "osc-in" takes no commands',
    });
    // The presence replacement echoes its action, which shows that the action reaches the service
    // and its result comes back.
    expect(await api.show.command({ service: 'presence', action: 'rescan' })).toEqual({
      ok: true,
      result: { action: 'rescan' },
    });
    expect(await api.show.restart(7 as never)).toEqual({ ok: false, error: 'Unknown service "7"' });
    mirror.dispose();
  });

  it('logs a snapshot that cannot be read, then applies batches as they come', async () => {
    const store = new ShowStore({ now: () => 0 });
    let listener: (batch: never[]) => void = () => {};
    const mirror = startShowMirror(
      {
        snapshot: () => Promise.reject(new Error('core gone')),
        configure: () => Promise.reject(new Error('core busy')),
        // Keeps the mirror's callback so the test can deliver batches by hand, and returns an
        // empty unsubscribe function.
        onEvents: (l) => ((listener = l as never), () => {}),
      },
      store,
    );
    // Delivered while the snapshot is still pending. Once that fails, the store is expected to
    // show only '/live', which arrives afterwards.
    listener([{ kind: 'osc', at: 1, seq: 1, from: 'a:1', address: '/held', args: [] }] as never);
    await mirror.ready;
    await ticks();
    listener([{ kind: 'osc', at: 2, seq: 2, from: 'a:1', address: '/live', args: [] }] as never);
    expect(store.getState().showEvents.map((e) => e.kind === 'osc' && e.address)).toEqual(['/live']);
    // Sorted, so the test does not depend on which of the two failures is logged first.
    expect(
      store
        .getState()
        .log.map((l) => l.message)
        .sort(),
    ).toEqual(['Could not apply the show settings: core busy', 'Could not read the show state: core gone']);
    mirror.dispose();
  });
});

describe('audio device alerts', () => {
  it('raises the critical "audio" alert once per failure text and clears it when the output is back', async () => {
    const c = core();
    const store = new ShowStore({ now: () => 0 });
    const mirror = startShowMirror(c.page().show, store);
    await mirror.ready;
    // Three calls, two alerts: the repeated text adds nothing, while the new text is raised beside
    // the first.
    c.services.audioDeviceError('output lost');
    c.services.audioDeviceError('output lost');
    c.services.audioDeviceError('reopening failed');
    c.timers.advance(50);
    await ticks();
    expect(store.getState().showAlerts.map((a) => [a.level, a.source, a.message])).toEqual([
      ['critical', 'audio', 'output lost'],
      ['critical', 'audio', 'reopening failed'],
    ]);
    c.services.audioDeviceRestored('reopened: playing again');
    c.timers.advance(50);
    await ticks();
    // The restore takes away both critical alerts and leaves a single info alert in their place.
    expect(store.getState().showAlerts.map((a) => [a.level, a.message])).toEqual([['info', 'reopened: playing again']]);
    expect(store.getState().log.at(-1)).toMatchObject({ level: 'info', label: 'audio' });
    // A reloaded window does not bring the cleared alerts back.
    expect(c.services.host.snapshot().alerts.map((a) => a.level)).toEqual(['info']);
    // The same text as the first failure must raise an alert again, so the restore also has to
    // forget which texts were already reported.
    c.services.audioDeviceError('output lost');
    c.timers.advance(50);
    await ticks();
    expect(store.getState().showAlerts.at(-1)).toMatchObject({ level: 'critical', message: 'output lost' });
    mirror.dispose();
  });
});
