// The wireless service with its sources faked and time moved by hand.
import { execFileSync } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceContext, ShowBus } from '../../src/core/services/index.js';
import {
  BatteryLog,
  fetchTelemetryJson,
  readTelemetryFile,
  RfService,
  type RfServiceDeps,
} from '../../src/core/services/rf/index.js';
import type { ChannelReading } from '../../src/core/devices/channel-reading.js';
import {
  defaultShowSettings,
  type RfSource,
  type ShowDevice,
  type ShowSettings,
} from '../../src/shared/model/index.js';
import { ManualClock, settle } from './helpers.js';

interface Alert {
  level: string;
  message: string;
  deviceId?: string;
}

/**
 * Builds a service whose outputs are collected in arrays and whose files are entries in a map. One
 * manual clock drives both the service and its battery log, so `clock.advance` moves polls,
 * timeouts and battery times together.
 */
function rig(deps: Partial<RfServiceDeps> = {}) {
  const clock = new ManualClock();
  const alerts: Alert[] = [];
  const devices: ShowDevice[] = [];
  const states: { state: string; detail: string }[] = [];
  const files = new Map<string, string>();
  const bus = {
    // Cloned so that each entry keeps the values it was published with, even if the service
    // changes the same object afterwards.
    device: (d: ShowDevice) => devices.push(structuredClone(d)),
    alert: (level: string, source: string, message: string, deviceId?: string) => {
      expect(source).toBe('rf');
      alerts.push(deviceId === undefined ? { level, message } : { level, message, deviceId });
    },
  } as unknown as ShowBus;
  const context: ServiceContext = { bus, setState: (state, detail) => states.push({ state, detail }) };
  const batteryLog = new BatteryLog({ folder: null, now: clock.now, timers: clock });
  // Without overrides, HTTP sources get a 404 and a file missing from the map fails like a real
  // one. `deps` is spread last, so a test can replace any of these, the clock and the log
  // included.
  const service = new RfService({
    fetchJson: async () => ({ status: 404, ok: false, body: undefined }),
    readText: async (file) => {
      const text = files.get(file);
      if (text === undefined) throw new Error(`ENOENT: no such file, open '${file}'`);
      return text;
    },
    batteryLog,
    now: clock.now,
    timers: clock,
    ...deps,
  });
  const start = async (settings: ShowSettings) => {
    await service.start(context, settings);
    // The faked reads resolve without clock time, so settling is enough for the first poll to
    // finish. Tests can look at its results before they call `advance`.
    await settle();
  };
  return { clock, alerts, devices, states, files, service, start, batteryLog };
}

/**
 * A file source polled every 2000 ms, so `advance(2000)` in the tests means one more poll.
 */
const source = (overrides: Partial<RfSource>): RfSource => ({
  id: 'src',
  label: 'Rack',
  kind: 'file',
  target: 'rack.json',
  pollMs: 2000,
  timeoutMs: 1500,
  ...overrides,
});

/**
 * `edit` runs after the sources are in place, and on fresh defaults, so changes made by one test
 * do not reach another.
 */
function settings(sources: RfSource[], edit: (s: ShowSettings) => void = () => {}): ShowSettings {
  const s = defaultShowSettings();
  s.rf.sources = sources;
  edit(s);
  return s;
}

const doc = (channels: unknown[]) => JSON.stringify({ channels });

describe('wireless service: sources', () => {
  it('refuses a malformed document once, keeps polling, and recovers', async () => {
    const r = rig();
    // One channel without an id is enough to refuse the whole document, although the other channel
    // is well formed.
    r.files.set('rack.json', doc([{ id: 'a' }, { name: 'no id' }]));
    await r.start(settings([source({})]));
    expect(r.alerts).toEqual([{ level: 'warning', message: 'Rack: malformed telemetry document' }]);
    expect(r.states.at(-1)).toEqual({ state: 'degraded', detail: 'Rack: malformed telemetry document' });
    r.files.delete('rack.json');
    await r.clock.advance(2000);
    // Another failure text while failing: recorded, no second alert, and the state names it.
    expect(r.alerts).toHaveLength(1);
    expect(r.states.at(-1)).toEqual({ state: 'degraded', detail: "Rack: ENOENT: no such file, open 'rack.json'" });
    r.files.set('rack.json', doc([{ id: 'a' }]));
    await r.clock.advance(2000);
    expect(r.states.at(-1)).toEqual({ state: 'running', detail: 'polling Rack' });
    // With no name in the document, the channel id serves as the name.
    expect(r.devices.at(-1)).toMatchObject({ id: 'rf:a', name: 'a', online: true });
  });

  it('drops fields of the wrong type and trims warnings', async () => {
    const r = rig();
    // Of these ten warnings seven survive: the blank one goes, the long one is cut to 120
    // characters, and `w6` and `w7` fall past the limit. `critical: 'yes'` is not a boolean, so it
    // is dropped while its text stays.
    const warnings = [
      { text: '  ' },
      { text: 'x'.repeat(200), critical: true },
      ...Array.from({ length: 8 }, (_, i) => ({ text: ` w${i} `, critical: 'yes' })),
    ];
    r.files.set(
      'rack.json',
      doc([
        { id: 'a', name: 5, batteryPercent: 'full', rfDbm: -60, muted: 1, audioLevel: 40, charging: true, warnings },
      ]),
    );
    await r.start(settings([source({})]));
    // There is no battery entry at all: the percentage was not a number, and `charging` alone does
    // not make one. Audio keeps its level and loses only the numeric `muted`.
    expect(r.devices[0]).toEqual({
      id: 'rf:a',
      service: 'rf',
      name: 'a',
      online: true,
      lastSeen: r.clock.now(),
      rf: { level: -60, unit: 'dBm' },
      audio: { level: 40 },
      warnings: [
        { text: 'x'.repeat(120), critical: true },
        ...Array.from({ length: 6 }, (_, i) => ({ text: `w${i}` })),
      ],
    });
  });

  it.each([
    { kind: 'file', target: ' ', text: 'no file chosen' },
    { kind: 'http', target: '', text: 'no address' },
  ] as const)('shows a $kind source without a target as waiting, with no alert', async ({ kind, target, text }) => {
    const r = rig();
    await r.start(
      settings([
        source({ id: 'demo', label: 'Demo rack', kind: 'demo', target: '' }),
        source({ kind, target, label: 'Spare' }),
      ]),
    );
    // A source still waiting for its target is named in the detail but does not turn the state to
    // degraded; a target of just spaces counts as missing.
    expect(r.states.at(-1)).toEqual({ state: 'running', detail: `polling Demo rack; Spare: ${text}` });
    expect(r.alerts.filter((a) => a.message.startsWith('Spare'))).toEqual([]);
  });

  it('says EW-DX is not available without a source factory, and names HTTP statuses', async () => {
    // The body would be a valid, empty document, so the failure can come only from the status.
    const r = rig({ fetchJson: async () => ({ status: 503, ok: false, body: { channels: [] } }) });
    await r.start(
      settings([
        source({ kind: 'ew-dx', label: 'EM', target: '10.0.0.9' }),
        source({ id: 'h', kind: 'http', label: 'Web', target: 'http://x' }),
      ]),
    );
    expect(r.alerts.map((a) => a.message)).toEqual(['EM: EW-DX is not available', 'Web: HTTP 503']);
    // Both sources fail and each raises its own alert, but the state detail names the first one.
    expect(r.states.at(-1)).toEqual({ state: 'degraded', detail: 'EM: EW-DX is not available' });
  });

  it('drops a poll result that arrives after a restart', async () => {
    // `answer` always holds the resolver of the latest request, which lets the test decide when a
    // fetch completes.
    let answer: (value: { status: number; ok: boolean; body: unknown }) => void = () => {};
    const r = rig({ fetchJson: () => new Promise((resolve) => (answer = resolve)) });
    const s = settings([source({ kind: 'http', target: 'http://rack', timeoutMs: 60_000 })]);
    await r.start(s);
    // Saved before the second start, because that start makes a new request and overwrites
    // `answer`.
    const late = answer;
    await r.start(s);
    // The document is valid and the clock has not moved, so the restart is the only reason for
    // this channel to be ignored.
    late({ status: 200, ok: true, body: { channels: [{ id: 'late' }] } });
    await settle();
    expect(r.devices).toEqual([]);
  });

  it('answers repoll with the readings gathered, and 0 while stopped', async () => {
    const r = rig();
    expect(await r.service.command('repoll', null)).toEqual({ channels: 0 });
    await r.start(settings([source({ kind: 'demo', target: '' })]));
    // The demo rack has twelve packs, but pack 7 gives no reading, hence 11.
    expect(await r.service.command('repoll', null)).toEqual({ channels: 11 });
    await r.service.stop();
    expect(await r.service.command('repoll', null)).toEqual({ channels: 0 });
    // An unknown action is rejected even while the service is stopped, whereas `repoll` then
    // answers with zero.
    await expect(r.service.command('scan', null)).rejects.toThrow('Unknown action "scan"');
  });

  it('stops with no sources', async () => {
    const r = rig();
    await r.start(settings([]));
    expect(r.states).toEqual([{ state: 'stopped', detail: 'no telemetry sources' }]);
  });
});

describe('wireless service: readers of outside sources', () => {
  const servers: http.Server[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) {
      // `close` alone waits for open connections to end, and the stalled response below would keep
      // one open.
      server.closeAllConnections();
      server.close();
    }
  });

  it('times out an HTTP source that stalls after its headers', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The body is begun and never ended, so a timeout that covered only the wait for headers
      // would miss this stall.
      res.write('{"channels": [');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const r = rig({ fetchJson: fetchTelemetryJson });
    await r.start(settings([source({ kind: 'http', target: `http://127.0.0.1:${port}/`, label: 'Web' })]));
    // The server is real, so its headers need real time to arrive; the manual clock stands still
    // meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Reaches the source's `timeoutMs` of 1500. The real pause after it gives the aborted request
    // time to fail and be reported.
    await r.clock.advance(1500);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.alerts).toEqual([{ level: 'warning', message: 'Web: timed out' }]);
  });

  it('reads only regular files of at most 1 MiB, and only web addresses', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brisvane-rf-'));
    const big = path.join(dir, 'big.json');
    // The padding alone is 1,048,576 bytes, so the JSON around it takes the file just over the
    // limit.
    await writeFile(big, `{"channels": [], "pad": "${'x'.repeat(1_048_576)}"}`);
    await expect(readTelemetryFile(big)).rejects.toThrow('file too large');
    await expect(readTelemetryFile(dir)).rejects.toThrow('not a regular file');
    // Windows has no `mkfifo`, so the named pipe is tried on the other platforms only.
    if (process.platform !== 'win32') {
      const pipe = path.join(dir, 'pipe');
      execFileSync('mkfifo', [pipe]);
      // Opening a pipe would wait for a writer: refused before that.
      await expect(readTelemetryFile(pipe)).rejects.toThrow('not a regular file');
    }
    const small = path.join(dir, 'ok.json');
    await writeFile(small, doc([{ id: 'a' }]));
    expect(await readTelemetryFile(small)).toBe(doc([{ id: 'a' }]));
    await expect(fetchTelemetryJson('file:///etc/passwd', new AbortController().signal)).rejects.toThrow(
      'only http and https addresses can be read',
    );
  });
});

describe('wireless service: alerts', () => {
  // Plays a list of readings through one file source. The first is read by the start; each later
  // one is written before time moves, so the first poll within its step sees it. When `stepMs` is
  // longer than the 2000 ms poll interval, several polls read the same document.
  async function feed(readings: ChannelReading[][], edit?: (s: ShowSettings) => void, stepMs = 2000) {
    const r = rig();
    let i = 0;
    r.files.set('rack.json', doc([]));
    const next = () => r.files.set('rack.json', doc(readings[Math.min(i++, readings.length - 1)]!));
    next();
    await r.start(settings([source({})], edit));
    for (let k = 1; k < readings.length; k++) {
      next();
      await r.clock.advance(stepMs);
    }
    return r;
  }

  it('announces a low battery, then critical, holding the verdict within 3 %', async () => {
    // 30 raises nothing, 24 is low and 9 is critical. The rise to 12 and then 14 adds no alert,
    // and the history keeps the lowest value.
    const r = await feed([30, 24, 9, 12, 14].map((p) => [{ id: 'a', name: 'Pack A', batteryPercent: p }]));
    expect(r.alerts).toEqual([
      { level: 'warning', message: 'Pack A battery low — 24% left', deviceId: 'rf:a' },
      { level: 'critical', message: 'Pack A battery critical — 9% left', deviceId: 'rf:a' },
    ]);
    // 9 % was read two polls before the end, 2 × 2000 ms ago.
    expect(r.devices.at(-1)?.history).toEqual({ lowestPercent: 9, lowestAt: r.clock.now() - 4000, dropouts: 0 });
  });

  it('announces weak RF with a 3 dB hold', async () => {
    // The first -76 is announced. -73 is better but still inside the hold, and -71 clears it, so
    // the last -76 counts as a new fall and is announced just 6 seconds after the first.
    const r = await feed([-74, -76, -73, -71, -76].map((d) => [{ id: 'a', name: 'Pack A', rfDbm: d }]));
    expect(r.alerts.map((a) => a.message)).toEqual(['Pack A RF low — -76 dBm', 'Pack A RF low — -76 dBm']);
  });

  it('announces a source-decided weak signal at most once a minute', async () => {
    // The level is the same -60 dBm in both readings, so only the `rfWeak` flag changes the
    // verdict.
    const weak = [{ id: 'a', name: 'Pack A', rfDbm: -60, rfWeak: true }];
    const fine = [{ id: 'a', name: 'Pack A', rfDbm: -60, rfWeak: false }];
    const r = await feed([weak, fine, weak, fine, weak], undefined, 20_000);
    // At 0 s and again at 80 s; the one at 40 s is inside the minute.
    expect(r.alerts.map((a) => a.message)).toEqual(['Pack A RF low — -60 dBm', 'Pack A RF low — -60 dBm']);
  });

  it('announces a coming-and-going warning at most once a minute', async () => {
    // Two warnings on one channel, each with its own alert; `critical` decides the level.
    const on = [
      { id: 'a', name: 'Pack A', warnings: [{ text: 'RF overload' }, { text: 'encryption error', critical: true }] },
    ];
    const off = [{ id: 'a', name: 'Pack A' }];
    const r = await feed([on, off, on, off, on, off, on], undefined, 15_000);
    // Announced at 0 s; back at 30 s and 60 s (60 s after the first): once more at 60 s.
    expect(r.alerts).toEqual([
      { level: 'warning', message: 'Pack A RF overload', deviceId: 'rf:a' },
      { level: 'critical', message: 'Pack A encryption error', deviceId: 'rf:a' },
      { level: 'warning', message: 'Pack A RF overload', deviceId: 'rf:a' },
      { level: 'critical', message: 'Pack A encryption error', deviceId: 'rf:a' },
    ]);
  });

  it('sends a patched pack that never reports quiet once, by its label and performer', async () => {
    const r = await feed([[{ id: 'a' }]], (s) => {
      // The patch points at a channel that the file never contains. The performer is found through
      // `performerId`, which is how the alert gets `(Ana)` after the label.
      s.rf.plot.packs = [{ id: 'p1', label: 'Lead mic', channelId: 'ghost', performerId: 'ana', notes: '' }];
      s.cast.performers = [{ id: 'ana', name: 'Ana', role: 'Maria', notes: '', channelId: null }];
    });
    // Nothing yet after exactly 5 seconds. The alert comes within the next second, and the 10
    // seconds after that show it is not repeated.
    await r.clock.advance(5000);
    expect(r.alerts).toEqual([]);
    await r.clock.advance(1000);
    await r.clock.advance(10_000);
    expect(r.alerts.filter((a) => a.deviceId === 'rf:ghost')).toEqual([
      { level: 'warning', message: 'Lead mic (Ana) went quiet', deviceId: 'rf:ghost' },
    ]);
    // A pack that was never heard is still published as an offline device, under its label alone,
    // and its silence counts as one dropout.
    expect(r.devices.find((d) => d.id === 'rf:ghost')).toMatchObject({
      online: false,
      name: 'Lead mic',
      history: { dropouts: 1 },
    });
  });

  it('keeps what it learnt across a restart: a pack still low is not announced again', async () => {
    const r = rig();
    r.files.set('rack.json', doc([{ id: 'a', name: 'Pack A', batteryPercent: 20 }]));
    const s = settings([source({})]);
    await r.start(s);
    // Starts the same service again without a stop between. The pack is still at 20 %, so one
    // alert in total means the low verdict outlived the restart.
    await r.start(s);
    await r.clock.advance(2000);
    expect(r.alerts).toEqual([{ level: 'warning', message: 'Pack A battery low — 20% left', deviceId: 'rf:a' }]);
  });
});

describe('wireless service: demo rack and mute', () => {
  it('reports 11 packs, pack 7 going quiet when patched', async () => {
    const r = rig();
    await r.start(
      settings([source({ id: 'demo-rack', label: 'Demo rack', kind: 'demo', target: '' })], (s) => {
        // Pack 7 is put in the plot so that its silence is noticed, as with the ghost channel
        // above.
        s.rf.plot.packs = [{ id: 'p7', label: 'Pack 7', channelId: 'demo-pack-7', performerId: null, notes: '' }];
      }),
    );
    const first = r.devices.filter((d) => d.online).map((d) => d.id);
    expect(first).toEqual([1, 2, 3, 4, 5, 6, 8, 9, 10, 11, 12].map((n) => `rf:demo-pack-${n}`));
    const t0 = Math.floor(r.clock.now() / 1000);
    // The demo values follow the clock's seconds. With t0 = 1,700,000,000 the RF level is -50 + 2
    // - 2 = -50 dBm, and the audio level is 40 + 3 = 43, since (13 + t0) % 45 is 3.
    expect(r.devices[0]).toMatchObject({
      name: 'Pack 1',
      battery: { percent: 6, minutes: 15, charging: false },
      rf: { level: Math.min(-50, Math.max(-70, -50 + ((t0 + 7) % 5) - 2)), unit: 'dBm' },
      audio: { level: 40 + ((13 + t0) % 45), muted: false },
      frequency: 470,
    });
    expect(r.alerts.map((a) => a.message)).toEqual([
      'Pack 1 battery critical — 6% left',
      'Pack 2 battery low — 19% left',
    ]);
    await r.clock.advance(6000);
    expect(r.alerts.at(-1)).toEqual({ level: 'warning', message: 'Pack 7 went quiet', deviceId: 'rf:demo-pack-7' });
    // Two minutes on, the drain stops at 6 %.
    await r.clock.advance(180_000);
    // 186 seconds have passed by now, so the drain has ended and 100 - 6 leaves 94.
    expect(r.devices.filter((d) => d.id === 'rf:demo-pack-3').at(-1)?.battery?.percent).toBe(94);
  });

  it.each([
    {
      payload: { channelId: 'demo-pack-3', mute: true },
      error: 'that channel is not one this can mute: only EW-DX receivers take it',
    },
    { payload: { channelId: 'ew-dx:S1:0' }, error: 'a mute needs a channel and on or off' },
    { payload: null, error: 'a mute needs a channel and on or off' },
    {
      payload: { channelId: 'ew-dx:S1:0', mute: true },
      error: 'no EW-DX receiver with serial S1 is set up here and reachable',
    },
  ])('refuses the mute $payload', async ({ payload, error }) => {
    const r = rig();
    // Only a demo source runs, so even the well-formed request for serial S1 finds no receiver.
    await r.start(settings([source({ kind: 'demo', target: '' })]));
    await expect(r.service.command('mute', payload)).rejects.toThrow(error);
  });

  it('mutes through the EW-DX source with that serial', async () => {
    // Records what reaches the receiver. In `ew-dx:S1:2` the middle part is matched with
    // `serial()` and the last is passed on as the number 2. The empty snapshot shows that the
    // channel need not have been reported first.
    const muted: [number, boolean][] = [];
    const r = rig({
      ewDx: () => ({
        start: () => {},
        stop: () => {},
        snapshot: async () => [],
        serial: () => 'S1',
        setMute: async (index, mute) => void muted.push([index, mute]),
      }),
    });
    await r.start(settings([source({ kind: 'ew-dx', target: '10.0.0.2' })]));
    expect(await r.service.command('mute', { channelId: 'ew-dx:S1:2', mute: true })).toEqual({
      channelId: 'ew-dx:S1:2',
      mute: true,
    });
    expect(muted).toEqual([[2, true]]);
  });
});
