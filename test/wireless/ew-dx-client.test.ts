// The receiver client against the simulator over real TLS on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import {
  EwDxClient,
  EwDxError,
  subscriptionPaths,
  type EwDxClientOptions,
} from '../../src/core/devices/ew-dx/index.js';
import { EwDxSim, type SimOptions } from './ew-dx-sim.js';
import { HurriedTimers, until } from './helpers.js';

/**
 * Everything a test starts, in the order it was started, for the hook below to stop.
 */
const open: { stop(): unknown }[] = [];
afterEach(async () => {
  // Stopped in reverse, so a client goes before the simulator it talks to. splice empties the list
  // for the next test.
  for (const thing of open.splice(0).reverse()) await thing.stop();
});

async function sim(options: SimOptions = {}): Promise<EwDxSim> {
  const s = await EwDxSim.start(options);
  open.push({ stop: () => s.close() });
  return s;
}

/**
 * Builds a client for the simulator and collects what it reports through onPin and onSerial. It is
 * not started, so a test can act first. The options come last and replace the defaults; with
 * timers given there, the returned timers are not the ones in use.
 */
function client(s: EwDxSim, options: Partial<EwDxClientOptions> = {}, hurried = false) {
  const pins: string[] = [];
  const serials: string[] = [];
  // Hurried: retry waits and heartbeats pass in a few milliseconds.
  const timers = new HurriedTimers(hurried ? undefined : []);
  const c = new EwDxClient({
    origin: `https://${s.target}`,
    password: s.password,
    pinnedFingerprint: null,
    expectedSerial: null,
    onPin: (f) => pins.push(f),
    onSerial: (serial) => serials.push(serial),
    timers,
    ...options,
  });
  open.push(c);
  return { c, pins, serials, timers };
}

/**
 * Waits for the first recorded failure. A client keeps trying after a failure, so the field is
 * polled rather than read once.
 */
const failureOf = async (c: EwDxClient) => {
  await until(() => c.lastFailure !== null, 'a failure');
  return c.lastFailure;
};

describe('EW-DX client', () => {
  it('opens a session in order and reads the channels once every path has arrived', async () => {
    const s = await sim();
    const { c, pins, serials } = client(s);
    c.start();
    const readings = await c.snapshot(5000);
    expect(readings.map((r) => r.id)).toEqual([0, 1, 2, 3].map((n) => `ew-dx:1234567890:${n}`));
    expect(readings[0]).toEqual({
      id: 'ew-dx:1234567890:0',
      name: 'Mic 1',
      rfDbm: -55,
      rfWeak: false,
      audioLevel: 50,
      muted: false,
      batteryPercent: 80,
      batteryMinutes: 300,
      frequencyMhz: 614.125,
    });
    // Each request becomes method, path and whether it carried a password. Identity and protocol
    // version are asked in the open, and the password goes out from the first channel request on.
    const steps = s.requests.map((r) => `${r.method} ${r.path} ${r.authorization ? 'auth' : 'open'}`);
    expect(steps.slice(0, 8)).toEqual([
      'GET /api/device/identity open',
      'GET /api/ssc/version open',
      'GET /api/channel/0 auth',
      'GET /api/channel/1 auth',
      'GET /api/channel/2 auth',
      'GET /api/channel/3 auth',
      'GET /api/ssc/state/subscriptions auth',
      expect.stringMatching(/^PUT \/api\/ssc\/state\/subscriptions\/[^/]+\/add auth$/),
    ]);
    // Six channels on the receiver: only four are counted.
    expect(JSON.parse(s.requests[7]!.body)).toEqual(subscriptionPaths(4));
    // As many connections as requests: none is used twice.
    expect(new Set(s.requests.map((r) => r.connection)).size).toBe(s.requests.length);
    expect(s.requests.every((r) => r.accept === 'application/json')).toBe(true);
    // The pin is reported once, as 32 bytes in upper-case hex pairs with colons between them.
    expect(pins).toEqual([expect.stringMatching(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/)]);
    expect(serials).toEqual(['1234567890']);
  });

  it.each([
    { line: 'LF', lineEnd: '\n', chunkBytes: null },
    { line: 'CRLF in 5-byte pieces', lineEnd: '\r\n', chunkBytes: 5 },
    { line: 'CR in 3-byte pieces', lineEnd: '\r', chunkBytes: 3 },
    { line: 'CRLF a byte at a time', lineEnd: '\r\n', chunkBytes: 1 },
  ] as const)('reads events with $line, multibyte names included', async ({ lineEnd, chunkBytes }) => {
    const s = await sim({ switches: { channelCount: 1, lineEnd, chunkBytes } });
    // These names take two and four bytes for some characters in UTF-8, so the small pieces cut
    // characters in half and the client must carry the rest over.
    s.channels[0]!.name = 'Mikro ä 🎤 Björk';
    const { c } = client(s);
    c.start();
    // Asked for but not awaited yet: in the CR case the snapshot cannot finish until the extra
    // line below has been sent.
    const first = c.snapshot(8000);
    // A CR that ends all that was sent may be half of a CR LF: the event waits for the next piece.
    if (lineEnd === '\r') {
      await until(() => s.openStreams() === 1 && s.requests.some((r) => r.path.endsWith('/add')), 'the subscription');
      // Time for the simulator's events to go out, so that the extra line arrives after them.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A line that starts with a colon is a comment and changes nothing, but its first character
      // settles that the CR before it stood alone.
      s.pushRaw(': still here\r');
    }
    expect((await first)[0]?.name).toBe('Mikro ä 🎤 Björk');
  });

  it('joins data lines, skips other event names and refuses an endless line', async () => {
    const s = await sim({ switches: { channelCount: 1 } });
    const { c } = client(s);
    c.start();
    await c.snapshot(5000);
    // The payload would be valid for this channel, so if the event name were not looked at, the
    // name would turn to "Wrong".
    s.pushRaw('event: status\ndata: {"/api/channel/0": {"name": "Wrong", "mates": ["TX1"]}}\n\n');
    // The JSON is split between two tokens, where the LF put in by joining is harmless white
    // space.
    s.pushRaw('data: {"/api/channel/0":\ndata: {"name": "Joined", "mates": ["TX1"], "mute": true}}\n\n');
    // The client is ready already and a snapshot could answer with the old name, so the test looks
    // into the client's own resources to know when the event has arrived.
    await until(
      () =>
        c.ready &&
        (c as unknown as { resources: Map<string, { name?: string }> }).resources.get('/api/channel/0')?.name ===
          'Joined',
      'the joined event',
    );
    expect((await c.snapshot(100))[0]).toMatchObject({ name: 'Joined', muted: true });
    // One line without an end: 20 pieces of 15,000 characters, which pass the 262,144 limit at the
    // 18th.
    for (let i = 0; i < 20; i++) s.pushRaw(`${i === 0 ? 'data: ' : ''}${'x'.repeat(15_000)}`);
    expect(await failureOf(c)).toEqual({ text: 'event stream line too long', kind: 'other' });
  });

  it.each([
    { what: 'no serial', switches: { serial: null }, text: 'not an EW-DX receiver', kind: 'refused' },
    { what: 'an empty serial', switches: { serial: '' }, text: 'not an EW-DX receiver', kind: 'refused' },
    { what: 'protocol 1.9', switches: { protocol: '1.9' }, text: 'unsupported SSC protocol 1.9', kind: 'refused' },
    { what: 'no protocol', switches: { protocol: null }, text: 'unsupported SSC protocol unknown', kind: 'refused' },
    { what: 'no channels', switches: { channelCount: 0 }, text: 'receiver has no channels', kind: 'refused' },
    {
      what: 'access off',
      switches: { forceStatus: 403 },
      text: 'not allowed — enable third-party access in WSM',
      kind: 'refused',
    },
    {
      what: 'no content-location',
      switches: { contentLocation: false },
      text: 'receiver did not name the subscription',
      kind: 'other',
    },
    {
      what: 'add refused',
      switches: { addStatus: 500, addReply: 'x'.repeat(130) },
      text: `subscription refused (HTTP 500: ${'x'.repeat(120)})`,
      kind: 'other',
    },
    {
      what: 'add refused silently',
      switches: { addStatus: 503 },
      text: 'subscription refused (HTTP 503)',
      kind: 'other',
    },
  ] as const)('fails a receiver with $what: "$text"', async ({ switches, text, kind }) => {
    const s = await sim({ switches });
    const { c, timers } = client(s, {}, true);
    c.start();
    expect(await failureOf(c)).toEqual({ text, kind });
    // The snapshot rejects with the recorded failure, not with a general timeout. The catch turns
    // the error into a value, so its class and its fields can both be checked.
    const failed = await c.snapshot(5000).catch((error: unknown) => error);
    expect(failed).toBeInstanceOf(EwDxError);
    expect(failed).toMatchObject({ message: text, kind });
    // A refusal waits the longest at once; anything else starts at a second.
    await until(() => timers.asked.filter((ms) => ms >= 1000).length >= 2, 'two retry waits');
    // Two waits show the pattern: a refusal stays at 10,000 ms, while any other failure here goes
    // from 1000 to 2000.
    expect(timers.asked.filter((ms) => ms >= 1000).slice(0, 2)).toEqual(
      kind === 'refused' ? [10_000, 10_000] : [1000, 2000],
    );
  });

  // The oversized body is valid JSON, so its size is the one thing that can fail it.
  it.each([
    { what: 'not JSON', raw: { status: 200, body: '<html>' }, text: 'receiver sent something that is not JSON' },
    { what: 'a reply too large', raw: { status: 200, body: `"${'x'.repeat(1_048_577)}"` }, text: 'reply too large' },
    { what: 'a server error', raw: { status: 500, body: '{}' }, text: 'HTTP 500' },
  ])('fails an identity that is $what: "$text"', async ({ raw, text }) => {
    const s = await sim({ switches: { identityRaw: raw } });
    const { c } = client(s);
    c.start();
    expect(await failureOf(c)).toEqual({ text, kind: 'other' });
  });

  it('fails a receiver that does not answer in time, and an address that does not resolve', async () => {
    // The simulator answers after 1000 ms and the client gives up after 200.
    const s = await sim({ switches: { delayMs: 1000 } });
    const slow = client(s, { requestTimeoutMs: 200 }).c;
    slow.start();
    expect(await failureOf(slow)).toEqual({ text: 'receiver did not answer in time', kind: 'unreachable' });
    // The .invalid ending is reserved and does not resolve. This client is built without the
    // helper, so it has to be put on the list by hand.
    const nowhere = new EwDxClient({
      origin: 'https://receiver.invalid',
      password: 'x',
      pinnedFingerprint: null,
      expectedSerial: null,
    });
    open.push(nowhere);
    nowhere.start();
    expect(await failureOf(nowhere)).toEqual({ text: 'receiver unreachable', kind: 'unreachable' });
  });

  it('refuses a wrong password and another receiver at a known address', async () => {
    const s = await sim();
    const wrong = client(s, { password: 'nope' }).c;
    wrong.start();
    expect(await failureOf(wrong)).toEqual({ text: 'password rejected', kind: 'refused' });
    // The password is right here; the serial alone tells the two receivers apart, and it gets a
    // kind of its own so a caller can distinguish it from a plain refusal.
    const other = client(s, { expectedSerial: '999' }).c;
    other.start();
    expect(await failureOf(other)).toEqual({
      text: 'a different receiver answers here (serial 1234567890, not 999) — press Trust again if you replaced it',
      kind: 'wrong-receiver',
    });
  });

  it('waits for a path never sent and then fails as not answering', async () => {
    // One battery path of one channel is held back, and that is enough to keep the whole snapshot
    // waiting.
    const s = await sim({ switches: { withhold: ['/api/transmitters/2/battery'] } });
    const { c } = client(s);
    c.start();
    const started = Date.now();
    await expect(c.snapshot(300)).rejects.toMatchObject({
      message: 'receiver did not answer in time',
      kind: 'unreachable',
    });
    // Slightly under the 300 ms asked for, since a timer and the clock may differ by a few
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('records a dropped stream and a reset, then comes back', async () => {
    const s = await sim({ switches: { channelCount: 1 } });
    // Only the first retry wait is hurried: a heartbeat must not race the reset.
    const { c } = client(s, { timers: new HurriedTimers([1000]) });
    c.start();
    await c.snapshot(5000);
    s.dropStreams();
    // The failure is read after the session has ended, as it would still be null before.
    await until(() => !c.ready, 'the session to end');
    expect(c.lastFailure).toEqual({ text: 'receiver closed the connection', kind: 'unreachable' });
    // The client must be ready again before the reset. Otherwise the next wait would pass at once
    // and the old failure would be read.
    await until(() => c.ready, 'the next session');
    s.resetConnections();
    await until(() => !c.ready, 'the reset');
    // A reset reads differently from a stream the receiver closed, though both count as
    // unreachable.
    expect(c.lastFailure).toEqual({ text: 'connection lost', kind: 'unreachable' });
  });

  it('deletes its subscription and releases waiting snapshots when stopped', async () => {
    // The path held back keeps the snapshot open, so there is still someone waiting when stop is
    // called.
    const s = await sim({ switches: { withhold: ['/api/channel/3'] } });
    const { c } = client(s);
    c.start();
    await until(() => s.openStreams() === 1 && s.requests.some((r) => r.path.endsWith('/add')), 'the subscription');
    // The catch is attached at once, because stop rejects this promise before the test awaits it.
    const waiting = c.snapshot(10_000).catch((error: unknown) => error);
    c.stop();
    // The waiting caller is released by stop with the same error as a timeout, long before its 10
    // seconds are over.
    expect(await waiting).toMatchObject({ message: 'receiver did not answer in time' });
    // Without "/add" this is the path of the subscription itself, which the DELETE has to name.
    const location = s.requests.find((r) => r.path.endsWith('/add'))!.path.replace(/\/add$/, '');
    // stop does not wait for the DELETE, so the simulator's list is polled for it.
    await until(() => s.requests.some((r) => r.method === 'DELETE'), 'the DELETE');
    expect(s.requests.find((r) => r.method === 'DELETE')).toMatchObject({
      path: location,
      authorization: expect.any(String),
    });
  });
});

describe('EW-DX mute', () => {
  it('mutes and unmutes with the read-back, and says when the receiver did not do it', async () => {
    const s = await sim({ switches: { channelCount: 2 } });
    const { c } = client(s);
    // The client was never started: a mute needs no open session and makes its own requests.
    await c.setMute(1, true);
    expect(s.channels[1]!.mute).toBe(true);
    const put = s.requests.find((r) => r.method === 'PUT')!;
    expect(put).toMatchObject({ path: '/api/channel/1', body: '{"mute":true}', authorization: expect.any(String) });
    // The last request is a read of the same channel, and its answer decides whether the mute
    // counts as done.
    expect(s.requests.at(-1)).toMatchObject({ method: 'GET', path: '/api/channel/1' });
    await c.setMute(1, false);
    expect(s.channels[1]!.mute).toBe(false);

    // The simulator now accepts the PUT without changing anything, which the read-back alone can
    // reveal.
    s.switches.muteIgnored = true;
    await expect(c.setMute(0, true)).rejects.toThrow('receiver said yes and is not muted');
    // Set by hand, so that the ignored unmute also leaves a state different from the one asked
    // for.
    s.channels[0]!.mute = true;
    await expect(c.setMute(0, false)).rejects.toThrow('receiver said yes and is not unmuted');
    // Channel 3 is within the four a client counts but not on this receiver with two; 4 is beyond
    // any count, and 1.5 is not a channel number.
    await expect(c.setMute(3, true)).rejects.toThrow('this receiver has no channel 3');
    await expect(c.setMute(4, true)).rejects.toThrow('this receiver has no channel 4');
    await expect(c.setMute(1.5, true)).rejects.toThrow('this receiver has no channel 1.5');
    s.switches.forceStatus = 500;
    await expect(c.setMute(0, false)).rejects.toThrow('receiver refused the unmute (HTTP 500: {"error":"refused"})');
    s.switches.forceStatus = 403;
    await expect(c.setMute(0, false)).rejects.toThrow('not allowed — enable third-party access in WSM');
    // The password changed in WSM under a running client.
    s.switches.forceStatus = null;
    s.password = 'changed-in-wsm';
    // Anchored at both ends: the message must be exactly this, with nothing added. The channel
    // then still has its state from before.
    await expect(c.setMute(1, true)).rejects.toThrow(/^password rejected$/);
    expect(s.channels[1]!.mute).toBe(false);
  });

  it('fails at once on a closed port', async () => {
    const s = await sim();
    const port = s.port;
    await s.close();
    // The simulator is closed already, so its entry is taken off the list and the hook does not
    // close it again.
    open.pop();
    const c = new EwDxClient({
      origin: `https://127.0.0.1:${port}`,
      password: 'x',
      pinnedFingerprint: null,
      expectedSerial: null,
    });
    await expect(c.setMute(0, true)).rejects.toThrow('connection refused');
  });
});

describe('certificate pinning', () => {
  it('sends nothing authorised to a swapped certificate, until trusted again', async () => {
    const s = await sim({ switches: { channelCount: 1 } });
    const first = client(s);
    first.c.start();
    await first.c.snapshot(5000);
    first.c.stop();
    // The pin the first client learnt from the original certificate; the clients below are given
    // it as already known.
    const pinned = first.pins[0]!;

    await s.swapCertificate();
    const second = client(s, { pinnedFingerprint: pinned.toLowerCase(), expectedSerial: '1234567890' }, true);
    second.c.start();
    expect(await failureOf(second.c)).toEqual({ text: 'certificate changed since it was trusted', kind: 'refused' });
    // A client that was never started checks the certificate as well, so a mute cannot get round
    // the pin.
    const muter = client(s, { pinnedFingerprint: pinned, expectedSerial: '1234567890' }).c;
    await expect(muter.setMute(0, true)).rejects.toThrow('certificate changed since it was trusted');
    // Two waits of 10,000 ms mean that two attempts have failed, so the check below covers a retry
    // and not just the first try.
    await until(() => second.timers.asked.filter((ms) => ms === 10_000).length >= 2, 'a second attempt');
    // Certificate 1 is the one swapped in. Not a single request was received under it, not even
    // the open identity request, so the check comes before anything is sent.
    expect(s.requests.filter((r) => r.certificate === 1)).toEqual([]);

    // Trust again: no pin and no serial; the new certificate is trusted and the serial learnt afresh.
    const third = client(s);
    third.c.start();
    await third.c.snapshot(5000);
    expect(third.pins).toHaveLength(1);
    // A different pin from before shows that the new certificate was learnt and not the old one
    // reported again.
    expect(third.pins[0]).not.toBe(pinned);
    expect(third.serials).toEqual(['1234567890']);
  });

  it('names a certificate swapped under an open stream at the next heartbeat', async () => {
    const s = await sim({ switches: { channelCount: 1 } });
    // These timers are not hurried: the heartbeat really comes after 150 ms, which leaves the
    // stream open while the certificate is swapped.
    const { c, timers } = client(s, { heartbeatMs: 150 });
    c.start();
    await c.snapshot(5000);
    // The open stream stays on the old certificate; only the heartbeat's new connection meets the new one.
    await s.swapCertificate();
    expect(await failureOf(c)).toEqual({ text: 'certificate changed since it was trusted', kind: 'refused' });
    // The refusal ends the running session too, although its stream was still up on the old
    // certificate.
    expect(c.ready).toBe(false);
    // The wait asked for last is the long one for refusals, not the one second that a lost
    // connection starts with.
    expect(timers.asked.at(-1)).toBe(10_000);
    expect(s.requests.filter((r) => r.certificate === 1)).toEqual([]);
  });
});
