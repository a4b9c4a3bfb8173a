// One cue's requests are acted on in the order they were sent, however long a
// start waits for its file; panic and stop-all silence a start still waiting.
// Requests go out in one write, so the engine reads them all before it acts.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path, { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEngine, EngineProcess, makeTone, type EngineClient, type Reply } from './engine-harness.js';

let build: ReturnType<typeof buildEngine>;
let engine: EngineProcess;
let client: EngineClient;
let dir: string;
const files: Record<string, string> = {};
let cueCount = 0;
/**
 * All tests share one engine, so each takes fresh cue ids; otherwise a run or event of an earlier
 * test could be taken for its own. The same counter also names the cold file copies.
 */
const newCue = () => `order-${++cueCount}`;

beforeAll(async () => {
  build = buildEngine();
  dir = mkdtempSync(join(tmpdir(), 'brisvane-engine-order-'));
  files.short = makeTone(dir, 'short.wav', { seconds: 3, rate: 48000, channels: 2 });
  // A minute of MP3 is held decoded, and decoding it takes long enough for
  // any request sent after it to arrive first; ninety seconds are streamed,
  // and a start far into them waits while the stream decodes its way there.
  for (const [name, seconds] of [
    ['minute', 60],
    ['long', 90],
  ] as const) {
    const wav = makeTone(dir, `${name}.wav`, { seconds, rate: 48000, channels: 2 });
    files[name] = join(dir, `${name}.mp3`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-c:a', 'libmp3lame', '-b:a', '128k', files[name]]);
  }
  // This limit is what separates the two long files. Decoded to 4-byte samples, 60 s of stereo at
  // 48000 take 60 × 48000 × 2 × 4 = 23,040,000 bytes and fit under it; 90 s take 34,560,000 and do
  // not, so that file is streamed.
  engine = new EngineProcess({
    entry: build.entry,
    env: { ...process.env, BRISVANE_AUDIO_MAX_FILE_BYTES: String(30_000_000) },
  });
  client = await engine.connect();
}, 60000);

/** A copy of a file under a name the engine has not read yet: its preparation decodes from scratch. */
function cold(file: string): string {
  const copy = join(dir, `${newCue()}-${path.basename(files[file]!)}`);
  copyFileSync(files[file]!, copy);
  return copy;
}

afterAll(async () => {
  client?.close();
  await engine?.stop();
  build?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const clock = async () => (await client.call<{ clockMs: number }>('clock')).clockMs;
/**
 * Turns a refusal into a thrown error that carries its code and message, so a test fails at the
 * request that was refused. The result can still be null, as it is for the progress of a cue with
 * no run.
 */
const ok = (r: Reply) => {
  if (!r.ok) throw new Error(`refused: ${r.error?.code} ${r.error?.message}`);
  return r.result as Record<string, unknown>;
};
/**
 * The index is a mark in the growing event list, taken earlier as its length or a position, so
 * only events received from that mark on are looked at.
 */
const playingAfter = (cueId: string, index: number) =>
  client.events.slice(index).filter((e) => e.type === 'state' && e.cueId === cueId && e.playing);

describe('a stop sent right after a start', () => {
  it.each([
    { how: 'prepared and held', file: 'short', prepareFirst: true, startTime: 0 },
    { how: 'prepared in the same write', file: 'minute', prepareFirst: false, startTime: 0 },
    { how: 'streamed, prepared in the same write', file: 'long', prepareFirst: false, startTime: 0 },
    { how: 'streamed from far in', file: 'long', prepareFirst: true, startTime: 80_000 },
  ])('$how: lands after the start and ends it', async ({ file, prepareFirst, startTime }) => {
    const cueId = newCue();
    const prepare: [string, Record<string, unknown>] = ['prepare', { cueId, filePath: cold(file) }];
    // Waiting for the reply here means the start finds its file ready. In the other rows the
    // preparation travels in the same write, and the start has to wait for it.
    if (prepareFirst) ok(await client.request(...prepare));
    const whenMs = await clock();
    const replies = client.requestAll([
      ...(prepareFirst ? [] : [prepare]),
      ['start', { cueId, whenMs, options: { startTime } }],
      ['stop', { cueId, fadeMs: 0 }],
    ]);
    // Replies come back in the order of the requests, so the reply to a preparation sent in the
    // same write is dropped first; otherwise it would be read as that of the start.
    const [start, stop] = (await Promise.all(replies)).slice(prepareFirst ? 0 : 1).map(ok);
    expect(stop).toHaveProperty('at');
    const ended = await client.event((e) => e.type === 'ended' && e.runId === start!.runId);
    expect(ended).toMatchObject({ cueId, reason: 'stopped' });
    // The mark is taken once the run has ended. A start acted on after its stop would show up in
    // the next 300 ms as a playing state, or as progress that is not null.
    const seen = client.events.length;
    await settle(300);
    expect(playingAfter(cueId, seen)).toEqual([]);
    expect(ok(await client.request('progress', { cueId }))).toBeNull();
  });
});

describe('panic and stop-all while a start waits for its file', () => {
  it.each([
    { verb: 'panic', first: 'a panic' },
    { verb: 'stopAll', first: 'a stop of every cue' },
  ])('$verb: the waiting start never sounds, and a start sent after it plays', async ({ verb, first }) => {
    const cueId = newCue();
    const seen = client.events.length;
    const whenMs = await clock();
    // The same cue is started before and after the silencing verb, in one write. Only the order
    // tells the two starts apart, so the first must be refused and the second must get a run.
    const [prepared, before, silenced, after] = await Promise.all(
      client.requestAll([
        ['prepare', { cueId, filePath: cold('minute') }],
        ['start', { cueId, whenMs, options: {} }],
        [verb, { fadeMs: 0 }],
        ['start', { cueId, whenMs, options: {} }],
      ]),
    );
    ok(prepared!);
    ok(silenced!);
    expect(before).toMatchObject({
      ok: false,
      error: { code: 'engine', message: `cue ${cueId} was not started: ${first} came first` },
    });
    const { runId } = ok(after!);
    await client.event((e) => e.type === 'state' && e.runId === runId && e.playing);
    // The refused start has no run id to look for, so any state event of this cue that belongs to
    // another run than the second would be its sound.
    expect(
      client.events.slice(seen).filter((e) => e.type === 'state' && e.cueId === cueId && e.runId !== runId),
    ).toEqual([]);
    // The second start plays a minute of sound; it is ended here so that it does not run on into
    // the next test.
    ok(await client.request('stop', { cueId, fadeMs: 0 }));
    await client.event((e) => e.type === 'ended' && e.runId === runId);
  });

  it('a panic that reaches a streamed start opening its file still silences it', async () => {
    const cueId = newCue();
    ok(await client.request('prepare', { cueId, filePath: files.long }));
    const whenMs = await clock();
    const starting = client.request('start', { cueId, whenMs, options: { startTime: 80_000 } });
    await settle(20); // the start is with the mixing thread, decoding its way to 80 s
    const panic = ok(await client.request('panic', { fadeMs: 0 }));
    // Comparing `at` with the time in the reply keeps the panic event of an earlier test from
    // being taken for this one.
    const panicked = await client.event((e) => e.type === 'panic' && e.at >= (panic.at as number));
    const start = await starting;
    // The panic races the decoding, and both outcomes are right: either the start got a run, which
    // must then end no later than the panic event, or it was refused with the panic as the reason.
    if (start.ok) {
      // It reached the voices before the panic did: the panic ended it.
      const runId = (start.result as { runId: string }).runId;
      const ended = await client.event((e) => e.type === 'ended' && e.runId === runId, 1000);
      expect(ended).toMatchObject({ reason: 'stopped' });
      expect(ended.at).toBeLessThanOrEqual(panicked.at);
    } else expect(start.error?.message).toBe(`cue ${cueId} was not started: a panic came first`);
    const seen = client.events.indexOf(panicked) + 1;
    await settle(300);
    expect(playingAfter(cueId, seen)).toEqual([]);
    expect(ok(await client.request('progress', { cueId }))).toBeNull();
  });
});

describe('a stop of a playing cue', () => {
  it('is not held up by a preparation of the same cue sent before it', async () => {
    const cueId = newCue();
    ok(await client.request('prepare', { cueId, filePath: files.short }));
    // Looping without end keeps the 3 s file playing however long the other preparation takes, so
    // only the stop can end the run.
    const { runId } = ok(await client.request('start', { cueId, whenMs: await clock(), options: { loopCount: -1 } }));
    await client.event((e) => e.type === 'state' && e.runId === runId && e.playing);
    // Names are pushed as the replies arrive, not as the requests were sent. The stop was sent
    // second and must be answered first, while the minute of MP3 is still being decoded.
    const order: string[] = [];
    const [prepared, stopped] = client.requestAll([
      ['prepare', { cueId, filePath: cold('minute') }],
      ['stop', { cueId, fadeMs: 0 }],
    ]);
    await Promise.all([
      prepared!.then(ok).then(() => order.push('prepare')),
      stopped!.then(ok).then(() => order.push('stop')),
    ]);
    expect(await client.event((e) => e.type === 'ended' && e.runId === runId)).toMatchObject({ reason: 'stopped' });
    expect(order).toEqual(['stop', 'prepare']);
  });
});
