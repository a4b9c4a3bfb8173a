/*
 * Runs the engine as a separate process and checks what a client sees of it over the socket:
 * greeting, replies, refusals, events and the timing of runs. The setup builds the engine, writes
 * good and broken sound files and connects one client for the tests to share, so cues, events and
 * received lines pile up from test to test. A timed test reads the engine clock, sends a start a
 * little ahead of it and compares the `ended` event with the start time it was given. Order
 * matters: later tests use cues prepared earlier and events gathered before them. Tests that need
 * another setup start an engine of their own.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_EVENT_FIELDS, type EngineEvent, type EngineInfo } from '../../src/shared/engine/index.js';
import { buildEngine, EngineProcess, makeTone, type EngineClient } from './engine-harness.js';

let build: ReturnType<typeof buildEngine>;
let engine: EngineProcess;
let client: EngineClient;
let dir: string;
const files: Record<string, string> = {};

beforeAll(async () => {
  build = buildEngine();
  dir = mkdtempSync(join(tmpdir(), 'brisvane-engine-media-'));
  files.wav = makeTone(dir, 'tone.wav', { seconds: 1, rate: 44100, channels: 2 });
  files.aiff = makeTone(dir, 'tone.aiff', { seconds: 1, rate: 48000, channels: 1 });
  const ref = makeTone(dir, 'ref.wav', { seconds: 1, rate: 48000, channels: 2, extra: ['-b', '24'] });
  files.rf64 = join(dir, 'tone.rf64.wav');
  // A one-second file is far too small to need RF64, so ffmpeg has to be told to write that header
  // regardless.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', ref, '-c:a', 'pcm_s24le', '-rf64', 'always', files.rf64]);
  files.noise = join(dir, 'noise.wav');
  writeFileSync(files.noise, Buffer.alloc(3000, 0x41));
  files.empty = join(dir, 'empty.wav');
  writeFileSync(files.empty, '');
  files.truncated = join(dir, 'truncated.wav');
  // The header still describes a full second, but 44100 frames of two channels need far more than
  // the 5000 bytes kept.
  writeFileSync(files.truncated, readFileSync(files.wav).subarray(0, 5000));
  engine = new EngineProcess({ entry: build.entry });
  client = await engine.connect();
});

afterAll(async () => {
  client?.close();
  await engine?.stop();
  build?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it picks up the client that the setup connects later.
 * Another engine has a clock of its own, so its client must be passed in.
 */
async function nowMs(c = client): Promise<number> {
  return (await c.call<{ clockMs: number }>('clock')).clockMs;
}

/**
 * Comparing the sorted key lists catches an undeclared field as well as a missing one. Kinds other
 * than the two text ones are used directly as the `typeof` name, so a kind of `number` asks for a
 * number.
 */
function checkDeclared(e: EngineEvent): void {
  const declared = ENGINE_EVENT_FIELDS[e.type];
  expect(Object.keys(e).sort()).toEqual(Object.keys(declared).sort());
  for (const [field, kind] of Object.entries(declared)) {
    const v = (e as unknown as Record<string, unknown>)[field];
    if (kind === 'text-or-null') expect(v === null || typeof v === 'string').toBe(true);
    else expect(typeof v).toBe(kind === 'text' ? 'string' : kind);
  }
}

describe('greeting, clock and info', () => {
  it('greets first with protocol 3, its name and version', () => {
    expect(client.lines[0]).toEqual({
      greeting: true,
      protocol: 3,
      name: 'brisvane-audio',
      version: expect.any(String),
    });
  });

  // Two quick readings may be equal, so the clock is only required not to go back. The session id
  // must be the same in both.
  it('answers a clock that only moves forward, with one session id', async () => {
    const a = await client.call<{ clockMs: number; sessionId: string }>('clock');
    const b = await client.call<{ clockMs: number; sessionId: string }>('clock');
    expect(b.clockMs).toBeGreaterThanOrEqual(a.clockMs);
    expect(a.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.sessionId).toBe(a.sessionId);
  });

  it('describes itself with the whole EngineInfo', async () => {
    const info = await client.call<EngineInfo>('info');
    expect(info).toMatchObject({
      name: 'brisvane-audio',
      protocol: 3,
      backend: 'silent',
      sampleRate: 48000,
      channels: 2,
      format: expect.any(String),
      exclusive: false,
      latencySource: expect.any(String),
      activeVoices: expect.any(Number),
      media: { streamingVoices: 0, residentBytes: expect.any(Number), xruns: expect.any(Number), decodeUnderruns: 0 },
      cache: { bytes: expect.any(Number), limitBytes: expect.any(Number), maxFileBytes: expect.any(Number) },
      sessionId: (await client.call<{ sessionId: string }>('clock')).sessionId,
      active: expect.any(Boolean),
    });
  });
});

describe('bad input', () => {
  it.each([
    ['an unknown verb', { id: 900, verb: 'dance' }, 'unknown-verb'],
    ['no verb', { id: 901 }, 'bad-request'],
    ['a text where a number belongs', { id: 902, verb: 'stop', cueId: 'x', fadeMs: 'soon' }, 'bad-request'],
    ['a missing field', { id: 903, verb: 'prepare', cueId: 'x' }, 'bad-request'],
    [
      'a bad crosspoint',
      { id: 904, verb: 'routing', cueId: 'x', outputs: [{ inputChannel: -1, outputChannel: 0, gain: 1 }] },
      'bad-request',
    ],
    [
      'an unknown curve',
      { id: 905, verb: 'fade', cueId: 'x', param: 'volume', value: 0, durationMs: 0, curve: 'wobbly' },
      'bad-request',
    ],
  ])('answers %s with "%s"', async (_name, line, code) => {
    // The raw line goes around the client's own request method, so its reply has to be looked up
    // by id among the received lines, every 5 ms. A reply that never comes ends in the test's
    // timeout.
    const reply = new Promise((resolve) => {
      const t = setInterval(() => {
        const r = client.lines.find((l) => (l as { id?: number }).id === line.id);
        if (r) {
          clearInterval(t);
          resolve(r);
        }
      }, 5);
    });
    client.send(JSON.stringify(line));
    expect(await reply).toMatchObject({ id: line.id, ok: false, error: { code, message: expect.any(String) } });
  });

  // None of these lines has a numeric id at its top level, so there is nothing to address a reply
  // to and the engine's log is where they show. The clock request after them proves that the
  // connection survived.
  it('logs lines it cannot answer and keeps answering', async () => {
    for (const bad of ['not json', '[1,2]', '42', '{"verb":"clock"}', '{"id":"seven","verb":"clock"}'])
      client.send(bad);
    expect((await client.request('clock')).ok).toBe(true);
    expect(engine.stderr.filter((l) => l.includes('unreadable request')).length).toBeGreaterThanOrEqual(5);
  });
});

describe('files', () => {
  it.each([
    ['wav', 1000, 2, 44100],
    ['aiff', 1000, 1, 48000],
    ['rf64', 1000, 2, 48000],
  ])('prepares a %s file and reports its facts', async (kind, durationMs, channels, sampleRate) => {
    expect(await client.call('prepare', { cueId: `p-${kind}`, filePath: files[kind] })).toEqual({
      durationMs,
      channels,
      sampleRate,
    });
  });

  it.each([
    ['a missing file', '/nonexistent/x.wav', 'decode'],
    ['an empty file', 'empty', 'decode'],
    ['a truncated file', 'truncated', 'decode'],
    ['bytes that are no audio', 'noise', 'decode'],
  ])('refuses %s with "%s"', async (_n, file, code) => {
    // A row names either a key of the file table or a path. `/nonexistent/x.wav` is no key, so it
    // is sent as it stands.
    const r = await client.request('prepare', { cueId: 'bad', filePath: files[file] ?? file });
    expect(r).toMatchObject({ ok: false, error: { code } });
  });

  // The decoded size is reckoned at the engine's rate, not the file's: one second at 48000 frames,
  // two channels and 4 bytes a sample gives 384,000 bytes, though the file itself runs at 44100.
  it('probes a PCM file without decoding it', async () => {
    expect(await client.call('probe', { filePath: files.wav })).toEqual({
      durationMs: 1000,
      sampleRate: 44100,
      channels: 2,
      decodedBytes: 48000 * 2 * 4,
      streaming: false,
    });
  });

  it('refuses to start a cue never prepared', async () => {
    expect(await client.request('start', { cueId: 'never', whenMs: 0 })).toMatchObject({
      ok: false,
      error: { code: 'not-prepared' },
    });
  });
});

// The three tests of a kind share one cue, and only the first prepares it. Run alone, the second
// or third would have its start refused as not prepared.
describe.each(['wav', 'aiff', 'rf64'])('a %s file', (kind) => {
  const cue = `cue-${kind}`;

  it('plays its loops exactly and ends "complete" once', async () => {
    await client.call('prepare', { cueId: cue, filePath: files[kind] });
    // The 100 ms lead lets the request reach the engine before the start is due, so the run can
    // begin at the time asked for.
    const when = (await nowMs()) + 100;
    const { runId, startAtMs } = await client.call<{ runId: string; startAtMs: number }>('start', {
      cueId: cue,
      whenMs: when,
      options: { endTime: 150, loopCount: 2 },
    });
    // One frame at 48000 lasts about 0.021 ms, so this allows a start moved to a neighbouring
    // frame but not one that is two frames off.
    expect(Math.abs(startAtMs - when)).toBeLessThan(0.03);
    const ended = await client.event((e) => e.type === 'ended' && e.runId === runId);
    expect(ended).toMatchObject({ reason: 'complete', loopsCompleted: 2, cueId: cue });
    // `loopCount` counts repeats after the first pass: 2 gives three passes of 150 ms, hence 450
    // ms. One decimal place in toBeCloseTo means within 0.05 ms.
    expect(ended.at).toBeCloseTo(startAtMs + 450, 1);
    const states = client.events.filter((e) => e.type === 'state' && e.runId === runId);
    expect(states.map((e) => (e as { state: string }).state)).toEqual(['playing', 'ended']);
    expect(client.events.filter((e) => e.type === 'ended' && e.runId === runId)).toHaveLength(1);
  });

  it('seeks, fades and stops with a fade on time', async () => {
    const { runId, startAtMs } = await client.call<{ runId: string; startAtMs: number }>('start', {
      cueId: cue,
      whenMs: (await nowMs()) + 60,
      options: { loopCount: -1, volume: 0.5 },
    });
    // The seek, fade and stop are all set relative to the start the engine confirmed, at 100, 150
    // and 300 ms. They are sent ahead of time, so how long a request travels does not change when
    // it acts.
    const seek = await client.call<{ at: number }>('seek', { cueId: cue, positionMs: 800, whenMs: startAtMs + 100 });
    expect(seek.at).toBeCloseTo(startAtMs + 100, 1);
    const fade = await client.call<{ at: number }>('fade', {
      cueId: cue,
      param: 'volume',
      value: 1,
      durationMs: 50,
      curve: 'sCurve',
      whenMs: startAtMs + 150,
    });
    expect(fade.at).toBeCloseTo(startAtMs + 150, 1);
    // Progress is asked for only after the run has reported a state, so that there is a sounding
    // run to answer for.
    await client.event((e) => e.type === 'state' && e.runId === runId);
    const progress = await client.call<{ fraction: number; durationMs: number } | null>('progress', { cueId: cue });
    expect(progress).toMatchObject({ durationMs: 1000 });
    const stop = await client.call<{ at: number }>('stop', { cueId: cue, fadeMs: 80, whenMs: startAtMs + 300 });
    expect(stop.at).toBeCloseTo(startAtMs + 300, 1);
    const ended = await client.event((e) => e.type === 'ended' && e.runId === runId);
    expect(ended).toMatchObject({ reason: 'stopped' });
    // The stop answers with the time its fade begins. The run ends 80 ms later, 380 ms after the
    // start, checked here to within half a millisecond.
    expect(ended.at).toBeCloseTo(stop.at + 80, 0);
    expect(await client.call('progress', { cueId: cue })).toBeNull();
  });

  it('releases a vamp: applied, then it plays out to the end of the file', async () => {
    const { runId, startAtMs } = await client.call<{ runId: string; startAtMs: number }>('start', {
      cueId: cue,
      whenMs: (await nowMs()) + 60,
      options: { endTime: 200, loopCount: -1 },
    });
    // Laps are 200 ms long, so 500 ms falls in the middle of the third. The release lifts the end
    // point for that lap instead of cutting it off, and only the two laps finished before it count
    // as loops.
    const rel = await client.call<{ applied: boolean; at: number }>('release', { cueId: cue, whenMs: startAtMs + 500 });
    expect(rel).toMatchObject({ applied: true });
    const ended = await client.event((e) => e.type === 'ended' && e.runId === runId);
    // Lap 3 (400..600) is under way at 500 ms; from 400 it plays the whole file.
    expect(ended).toMatchObject({ reason: 'complete', loopsCompleted: 2 });
    expect(ended.at).toBeCloseTo(startAtMs + 400 + 1000, 0);
    // With the run over there is no vamp left to release, and that is answered with `applied:
    // false` rather than refused.
    expect(await client.call('release', { cueId: cue })).toMatchObject({ applied: false });
  });
});

describe('runs and their ends', () => {
  it('cancels a start not yet sounding: one "cancelled", no state events', async () => {
    await client.call('prepare', { cueId: 'cx', filePath: files.wav });
    // Two seconds of lead leave ample time for the cancel to arrive before the run would sound.
    const { runId } = await client.call<{ runId: string }>('start', { cueId: 'cx', whenMs: (await nowMs()) + 2000 });
    await client.call('cancel', { cueId: 'cx' });
    expect(await client.event((e) => e.type === 'ended' && e.runId === runId)).toMatchObject({ reason: 'cancelled' });
    expect(client.events.filter((e) => e.type === 'state' && e.runId === runId)).toEqual([]);
  });

  it('replaces a run when its cue starts again', async () => {
    await client.call('prepare', { cueId: 'rp', filePath: files.wav });
    const first = await client.call<{ runId: string }>('start', { cueId: 'rp', whenMs: (await nowMs()) + 50 });
    // The second start is sent without waiting for the first to sound. Whether that one is still
    // pending or already playing, it must end as replaced.
    const second = await client.call<{ runId: string }>('start', { cueId: 'rp', whenMs: (await nowMs()) + 200 });
    expect(await client.event((e) => e.type === 'ended' && e.runId === first.runId)).toMatchObject({
      reason: 'replaced',
    });
    // Ending the run here also matters to the panic test further down, which counts exactly two
    // stopped voices.
    await client.call('stop', { cueId: 'rp', fadeMs: 0 });
    expect(await client.event((e) => e.type === 'ended' && e.runId === second.runId)).toMatchObject({
      reason: 'stopped',
    });
  });

  it('changes routing live and plays silent-but-timed with no outputs', async () => {
    await client.call('prepare', { cueId: 'rt', filePath: files.wav });
    const { runId, startAtMs } = await client.call<{ runId: string; startAtMs: number }>('start', {
      cueId: 'rt',
      whenMs: (await nowMs()) + 50,
      options: { outputs: [], endTime: 300 },
    });
    // The run starts with no outputs and gains one while under way. Neither may shift its end,
    // which stays 300 ms after the start.
    await client.call('routing', { cueId: 'rt', outputs: [{ inputChannel: 1, outputChannel: 0, gain: 0.5 }] });
    const ended = await client.event((e) => e.type === 'ended' && e.runId === runId);
    expect(ended.at).toBeCloseTo(startAtMs + 300, 1);
  });

  it('panics: every voice ends and one panic event follows', async () => {
    await client.call('prepare', { cueId: 'pa', filePath: files.wav });
    await client.call('prepare', { cueId: 'pb', filePath: files.aiff });
    const t = (await nowMs()) + 50;
    const a = await client.call<{ runId: string }>('start', { cueId: 'pa', whenMs: t, options: { loopCount: -1 } });
    const b = await client.call<{ runId: string }>('start', { cueId: 'pb', whenMs: t, options: { loopCount: -1 } });
    // Both runs start at the same time, so a state event from the second shows that the voices are
    // under way before the panic is sent.
    await client.event((e) => e.type === 'state' && e.runId === b.runId);
    const panic = await client.call<{ at: number; stoppedVoices: number }>('panic', { fadeMs: 100 });
    expect(panic.stoppedVoices).toBe(2);
    const ev = await client.event((e) => e.type === 'panic' && e.at >= panic.at);
    expect(ev).toMatchObject({ fadeMs: 100 });
    // The list is searched without waiting: by the time the panic event has arrived, the end of
    // both runs must already have been received.
    for (const run of [a.runId, b.runId]) {
      expect(client.events.find((e) => e.type === 'ended' && e.runId === run)).toMatchObject({ reason: 'stopped' });
    }
    expect((await client.call<EngineInfo>('info')).active).toBe(false);
  });

  // This checks the events gathered by the tests above on the shared client, so it has to stay
  // after them; run alone it fails for want of events.
  it('sends every event with exactly its declared fields', () => {
    expect(client.events.length).toBeGreaterThan(10);
    for (const e of client.events) checkDeclared(e);
  });
});

describe('clients and outputs', () => {
  const launcher = fileURLToPath(new URL('../../native/audio/build/brisvane-audio', import.meta.url));

  it.skipIf(!existsSync(launcher))('starts from the built executable the core looks for', async () => {
    const built = new EngineProcess({ command: launcher });
    try {
      const c = await built.connect();
      expect(c.greeting).toMatchObject({ greeting: true, protocol: 3, name: 'brisvane-audio' });
      expect((await c.call<EngineInfo>('info')).backend).toBe('silent');
      c.close();
    } finally {
      await built.stop();
    }
  });

  it('refuses bad command lines with a message and exit code 2', () => {
    // Node runs the built entry directly and is waited for until it exits, so the exit code and
    // the whole of stderr are there to check. The rows are no arguments, an unknown backend, a
    // rate that is no number and an unknown option.
    const run = (args: string[]) => spawnSync(process.execPath, [build.entry, ...args], { encoding: 'utf8' });
    for (const args of [
      [],
      ['--socket', '/tmp/x', '--backend', 'loud'],
      ['--socket', '/tmp/x', '--sample-rate', 'fast'],
      ['--volume', '11'],
    ]) {
      const r = run(args);
      expect(r.status).toBe(2);
      expect(r.stderr).toMatch(/usage: brisvane-audio/);
    }
  });

  it('refuses a second client and keeps serving the first', async () => {
    // Everything sent is collected until the engine closes the connection. The exact match below
    // then rules out a greeting before or after the error event.
    const text = await new Promise<string>((resolve, reject) => {
      let got = '';
      const s = connect(engine.socketPath);
      s.setEncoding('utf8');
      s.on('data', (d: string) => (got += d));
      s.on('close', () => resolve(got));
      s.on('error', reject);
    });
    // The second connection is told why and closed, without a greeting.
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { event?: EngineEvent });
    expect(lines).toEqual([{ event: expect.objectContaining({ type: 'error', code: 'engine' }) }]);
    expect((await client.request('clock')).ok).toBe(true);
  });

  it('keeps playing across a client that disconnects, and greets the next one', async () => {
    // A separate engine is used because its client is closed halfway, which would cut off the
    // tests that share the other one.
    const other = new EngineProcess({ entry: build.entry });
    try {
      const c1 = await other.connect();
      await c1.call('prepare', { cueId: 'k', filePath: files.wav });
      const { runId } = await c1.call<{ runId: string }>('start', {
        cueId: 'k',
        whenMs: (await nowMs(c1)) + 50,
        options: { endTime: 400 },
      });
      // The run ends about 450 ms after it was requested, which leaves time to close this client
      // and connect the next. The end must then reach a client that never asked for the start.
      c1.close();
      const c2 = await other.connect();
      expect(await c2.event((e) => e.type === 'ended' && e.runId === runId)).toMatchObject({ reason: 'complete' });
      const s1 = (await c2.call<{ sessionId: string }>('clock')).sessionId;
      expect(s1).not.toBe((await client.call<{ sessionId: string }>('clock')).sessionId);
      c2.close();
    } finally {
      await other.stop();
    }
  });

  // The clock must not fall back when the output is reopened, even at another rate, since clients
  // carry times across it. A refused backend comes in between, and the last configure returns the
  // shared engine to the silent one at 48000.
  it('reopens its output on configure and answers the new info', async () => {
    const before = await nowMs();
    const offline = await client.call<EngineInfo>('configure', { options: { backend: 'offline', sampleRate: 44100 } });
    expect(offline).toMatchObject({ backend: 'offline', sampleRate: 44100 });
    expect(await nowMs()).toBeGreaterThanOrEqual(before);
    expect(await client.request('configure', { options: { backend: 'loud' } })).toMatchObject({
      ok: false,
      error: { code: 'bad-request' },
    });
    const back = await client.call<EngineInfo>('configure', { options: { backend: 'silent' } });
    expect(back).toMatchObject({ backend: 'silent', sampleRate: 48000 });
    // A file prepared at the old rate is prepared again for the new one on start.
    await client.call('prepare', { cueId: 'cf', filePath: files.wav });
    expect(
      (await client.request('start', { cueId: 'cf', whenMs: (await nowMs()) + 50, options: { endTime: 50 } })).ok,
    ).toBe(true);
  });

  it('on "auto" without any device, sends a "device" error event and keeps answering', async () => {
    // An empty home and runtime folder, together with a server address that leads nowhere, keep
    // the engine from finding the sound server of the machine the test runs on.
    const home = mkdtempSync(join(tmpdir(), 'brisvane-nodevice-'));
    const noDevice = new EngineProcess({
      entry: build.entry,
      backend: 'auto',
      env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, PULSE_SERVER: 'unix:/nonexistent' },
    });
    try {
      const c = await noDevice.connect();
      expect(await c.event((e) => e.type === 'error')).toMatchObject({ code: 'device', cueId: null, runId: null });
      expect(await c.call<EngineInfo>('info')).toMatchObject({ backend: 'none' });
      // Preparing needs no output and still succeeds; only the start is refused, with the `device`
      // code.
      await c.call('prepare', { cueId: 'n', filePath: files.wav });
      expect(await c.request('start', { cueId: 'n', whenMs: 0 })).toMatchObject({
        ok: false,
        error: { code: 'device' },
      });
      c.close();
    } finally {
      await noDevice.stop();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
