// The link against a scripted engine that misbehaves on purpose, started as
// the real engine is started.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeAll, FAKE_ENGINE, makeHarness, settle, until, type Harness } from './harness.js';
import { restartDelayMs } from '../../src/core/engine/constants.js';
import type { EngineVerb } from '../../src/shared/engine/index.js';

// Runs the engine client against the scripted engine and checks its results, status, events and
// logged problems. A test builds a harness for one scenario, starts the client, then waits with
// `settle` for a promise or with `until` for a condition. The client's timeouts run on the
// harness's hand-driven clock, while the engine is a real process on real time, hence the few
// short real waits. Harnesses are disposed after each test.
afterEach(() => disposeAll());

/**
 * Extra variables are spread after the scenario, so a test can add engine settings or a crash
 * count.
 */
function fake(scenario: string, env: Record<string, string> = {}): Harness {
  return makeHarness({ executable: FAKE_ENGINE, env: { FAKE_ENGINE_SCENARIO: scenario, ...env } });
}

/**
 * The second type check is there for the compiler, to reach `message`; after the filter it holds
 * for every entry.
 */
const errorTexts = (h: Harness) =>
  h.events.filter((e) => e.type === 'error').map((e) => e.type === 'error' && e.message);

describe('starting a scripted engine', () => {
  it('starts, greets, keeps the info snapshot and passes the command line from the environment', async () => {
    const h = fake('ok', { BRISVANE_AUDIO_DEVICE: 'Speakers', BRISVANE_AUDIO_SAMPLE_RATE: '44100' });
    expect(await settle(h, h.client.ensureStarted())).toEqual({ ok: true, value: undefined });
    const status = h.client.status();
    expect(status).toMatchObject({ connected: true, started: true, lastError: null, binaryPath: FAKE_ENGINE });
    expect(status.stderrTail).toEqual(['fake engine launch 1 (ok)']);
    expect(h.stderr.join('')).toContain('[brisvane-audio] fake engine launch 1 (ok)');
    expect(h.client.info).toMatchObject({ name: 'fake-engine', backend: 'silent' });
    // What the engine process itself received.
    const args = JSON.parse(readFileSync(path.join(h.dir, 'launches.args'), 'utf8')) as string[];
    // Compares the arguments the harness recorded at the spawn with those the process wrote to its
    // own file.
    expect(h.spawns[0]?.args).toEqual(args);
    expect(args.slice(0, 1)).toEqual(['--socket']);
    expect(args[1]).toMatch(new RegExp(`^${h.dir}/brisvane-audio-[^/]{6}/engine-[0-9a-z]+\\.sock$`));
    expect(args.slice(2)).toEqual(['--backend', 'silent', '--device', 'Speakers', '--sample-rate', '44100']);
    const clock = await settle(h, h.client.request('clock', {}));
    // The `clock` reply carries the session of the running process, so a match shows that the
    // client kept the right `info`.
    expect(clock.ok && clock.value.sessionId).toBe(h.client.info?.sessionId);
    expect(h.client.sessionId).toBe(h.client.info?.sessionId);
  });

  it('refuses protocol 2, naming the engine and its version', async () => {
    const h = fake('protocol-2');
    const result = await settle(h, h.client.ensureStarted());
    expect(result.ok).toBe(false);
    const message = 'audio engine protocol 2 (fake-engine 2.0.0) does not match this build (3)';
    expect(!result.ok && result.error.message).toBe(message);
    expect(!result.ok && result.error.code).toBe('engine');
    expect(h.client.status()).toMatchObject({ connected: false, started: false });
    // Only the first line is the message; lines of the engine's standard error may follow it.
    expect(h.client.status().lastError?.split('\n')[0]).toBe(message);
    expect(h.client.pid).toBeNull();
  });

  it('gives up waiting for a greeting after 2000 ms', async () => {
    const h = fake('no-greeting');
    // Not awaited here, because the start can fail only once the test moves the clock.
    const start = h.client.ensureStarted();
    let outcome: string | null = null;
    start.catch((error: Error) => (outcome = error.message));
    await until(h, () => h.client.connected);
    // Searches from the newest timer back, since the start has asked for other timers before this
    // one.
    const wait = [...(h.manual?.requested ?? [])].reverse().find((r) => r.ms <= 2000);
    if (!wait || !h.manual) throw new Error('no greeting wait');
    expect(wait.ms).toBe(2000);
    // Stops 1 ms short of the limit, where the start must still be waiting. The real 20 ms give an
    // early failure time to show, and the last millisecond then has to bring it.
    h.manual.advanceTo(wait.at + 1999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome).toBeNull();
    h.manual.advance(1);
    await until(h, () => outcome !== null);
    expect(outcome).toBe('audio engine did not declare its protocol (this build speaks 3)');
  });

  it('accepts a greeting that arrived before the link waited for it', async () => {
    const h = fake('early-greeting');
    expect((await settle(h, h.client.ensureStarted())).ok).toBe(true);
    await until(h, () => h.events.length > 0);
    // The event came in the same write as the greeting, so this also shows that reading the
    // greeting does not lose what follows it.
    expect(h.events[0]).toMatchObject({ type: 'ended', cueId: 'early' });
  });

  it('reports an exit during start-up with its code and the standard-error tail', async () => {
    const h = fake('exit-startup');
    const result = await settle(h, h.client.ensureStarted());
    expect(!result.ok && result.error.message).toBe('audio engine exited during startup (code 7)');
    // The exit itself counts as a crash: one restart is on its way.
    expect(h.client.status().restarts).toBe(1);
    const lastError = h.client.status().lastError ?? '';
    // After the message, `lastError` holds what the engine wrote to standard error, oldest line
    // first.
    expect(lastError.split('\n').slice(1)).toEqual([
      'fake engine launch 1 (exit-startup)',
      'fake engine: cannot open the output',
    ]);
  });

  it('gives up connecting after 8000 ms and stops the engine it started', async () => {
    const h = fake('no-listen');
    const start = h.client.ensureStarted();
    await until(h, () => h.client.pid !== null);
    // Kept now, because the client's own pid is null once it has given up.
    const pid = h.client.pid as number;
    const result = await settle(h, start, 40);
    // The scenario never creates the socket file, so the connection fails with ENOENT.
    expect(!result.ok && result.error.message).toMatch(/^cannot connect to audio engine: .*ENOENT/);
    expect(h.manual?.now()).toBeGreaterThanOrEqual(8000);
    expect(h.client.pid).toBeNull();
    await until(h, () => {
      try {
        // Signal 0 delivers nothing and only tests for the process; the call throws once it is
        // gone, which ends the wait.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    // Stopping an engine the client gave up on is no crash, unlike the exit with code 7 above,
    // which counts one restart.
    expect(h.client.status().restarts).toBe(0);
  });

  it('answers a missing executable with the build command', async () => {
    const h = makeHarness({ executable: '/no/such/brisvane-audio' });
    const result = await settle(h, h.client.ensureStarted());
    expect(!result.ok && result.error.message).toBe(
      'audio engine not found at /no/such/brisvane-audio (build it with: npm run build)',
    );
    expect(h.client.status()).toMatchObject({ binaryPath: null, lastError: result.ok ? null : result.error.message });
    // The missing file is noticed before anything is launched.
    expect(h.spawns).toEqual([]);
  });

  it('shares one start between callers', async () => {
    const h = fake('ok');
    // The second call is made while the first is still starting and has to join it, or two engines
    // would be spawned.
    const both = Promise.all([h.client.ensureStarted(), h.client.ensureStarted()]);
    expect((await settle(h, both)).ok).toBe(true);
    expect(h.spawns).toHaveLength(1);
  });
});

describe('lines and events from a scripted engine', () => {
  it('reports malformed lines and carries on', async () => {
    const h = fake('malformed');
    await settle(h, h.client.ensureStarted());
    await until(h, () => h.events.some((e) => e.type === 'ended'));
    // Plain text, a JSON array and an empty line come in, and one error event comes out.
    expect(errorTexts(h)).toEqual(['audio engine sent a malformed line']);
    expect(h.events.at(-1)).toMatchObject({ type: 'ended', cueId: 'after-malformed' });
  });

  it('drops a line longer than 8 MiB, then handles the lines after it', async () => {
    const h = fake('overlong');
    await settle(h, h.client.ensureStarted());
    await until(h, () => h.events.some((e) => e.type === 'ended'));
    // The first error is for passing the limit. The second is for the rest of the 9 MiB up to its
    // line end, which is no JSON.
    expect(errorTexts(h)).toEqual([
      'audio engine response exceeded the line budget',
      'audio engine sent a malformed line',
    ]);
    expect(h.events.at(-1)).toMatchObject({ type: 'ended', cueId: 'after-overlong' });
    const budgetError = h.events[0];
    // The link makes this event itself, so it has `at` 0 and no cue or run, but it still carries
    // the current session.
    expect(budgetError).toMatchObject({ type: 'error', code: 'engine', at: 0, cueId: null, runId: null });
    expect(budgetError?.sessionId).toBe(h.client.sessionId);
  });

  it('reports extra, missing and wrongly typed fields once per key, then counts them', async () => {
    const h = fake('bad-events');
    await settle(h, h.client.ensureStarted());
    await until(h, () => h.events.some((e) => e.type === 'ended' && e.cueId === 'last'));
    // The scenario sends its four faulty events twice, and each fault gives one entry with a count
    // of 2.
    expect(h.problems.drain()).toEqual([
      "[main] audio engine sent an unrecognised field 'colour' on event type 'ended' (×2)",
      "[main] audio engine sent an event of type 'panic' with no 'fadeMs' (×2)",
      "[main] audio engine sent 'active' on event type 'state' as number, where the declaration writes boolean (×2)",
      "[main] audio engine sent an unrecognised event type 'wobble' (×2)",
    ]);
    const delivered = h.events.map((e) => e.type);
    // Faulty events of a known type are still delivered, three in each of two rounds, followed by
    // the closing `ended`. The unknown "wobble" is dropped.
    expect(delivered).toEqual(['ended', 'panic', 'state', 'ended', 'panic', 'state', 'ended']);
    // A missing number is filled in as 0, and a boolean of the wrong type becomes false, even
    // though the engine sent 1.
    expect(h.events[1]).toMatchObject({ type: 'panic', fadeMs: 0 });
    expect(h.events[2]).toMatchObject({ type: 'state', active: false });
  });

  it('fails a request at its timeout, then ignores its late answer and a reply nobody asked for', async () => {
    const h = fake('late-reply');
    await settle(h, h.client.ensureStarted());
    let progress: string | null = null;
    // The catch is attached at once, so the rejection is already handled when the clock moves.
    h.client.request('progress', { cueId: 'c' }).catch((error: Error) => (progress = error.message));
    // Real time for the request to reach the engine, which must hold its id before `clock` is
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 20));
    h.manual?.advance(15_000);
    await until(h, () => progress !== null);
    expect(progress).toBe('audio engine timed out on progress');
    // This request makes the engine send three replies: the late `progress` answer, one with an id
    // nobody used, and its own. Only the last may settle it.
    const clock = await settle(h, h.client.request('clock', {}));
    expect(clock.ok && typeof clock.value.clockMs).toBe('number');
    expect(h.client.status().connected).toBe(true);
  });

  it('answers a refusal with its code and message, and uses slow timeouts where they are due', async () => {
    const h = fake('ok');
    await settle(h, h.client.ensureStarted());
    const refused = await settle(h, h.client.request('nonsense' as EngineVerb, {} as never));
    expect(!refused.ok && [refused.error.code, refused.error.message]).toEqual([
      'unknown-verb',
      'unknown verb nonsense',
    ]);
    const before = h.manual?.requested.length ?? 0;
    // The scripted engine knows neither verb and refuses both; the empty catches keep those
    // refusals from surfacing as unhandled rejections.
    void h.client.request('prepare', { cueId: 'c', filePath: '/x' }).catch(() => {});
    void h.client.request('onsets', { filePath: '/x', sensitivity: 1, maxOnsets: 1 }).catch(() => {});
    // Only timers requested after `before` count: 60 seconds for `prepare`, 15 for `onsets`.
    expect(h.manual?.requested.slice(before).map((r) => r.ms)).toEqual([60_000, 15_000]);
  });
});

describe('crashes and restarts', () => {
  it('restarts three crashes after 250, 1000 and 4000 ms and leaves the fourth down until configure', async () => {
    // Four crashing launches are the first start and its three restarts, so the fifth launch is
    // the first to stay up.
    const h = fake('crash', { FAKE_ENGINE_CRASHES: '4' });
    const manual = h.manual;
    if (!manual) throw new Error('needs the hand-driven clock');
    expect((await settle(h, h.client.ensureStarted())).ok).toBe(true);

    for (let restart = 1; restart <= 3; restart++) {
      await until(h, () => h.client.status().restarts === restart);
      // The argument counts from 0: restart 1 waits 250 ms, restart 2 waits 1000 and restart 3
      // waits 4000.
      const delay = restartDelayMs(restart - 1);
      const timer = [...manual.requested].reverse().find((r) => r.ms === delay);
      if (!timer) throw new Error(`no restart timer of ${delay} ms`);
      // The process exit and the closed socket are separate signals, and either may be noticed
      // first.
      expect(h.client.status().lastError).toMatch(/^audio engine (exited \(3\)|connection closed)$/);
      // One millisecond before the delay is up the spawn count must be unchanged; the next
      // millisecond adds one.
      manual.advanceTo(timer.at + delay - 1);
      expect(h.spawns).toHaveLength(restart);
      manual.advance(1);
      expect(h.spawns).toHaveLength(restart + 1);
      // The next round needs a completed start, because the engine crashes only after answering
      // `info`.
      await until(h, () => h.client.status().started && h.client.connected);
    }
    // The fourth crash: counted out, no timer, no start however long we wait.
    await until(h, () => !h.client.connected && h.client.pid === null);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Far beyond the longest delay of 4000 ms, so a pending restart timer would fire here.
    manual.advance(60_000);
    expect(h.spawns).toHaveLength(4);
    expect(h.client.status().restarts).toBe(3);
    expect(errorTexts(h).length).toBeGreaterThanOrEqual(4);

    const configured = await settle(h, h.client.configure({ backend: 'silent' }));
    expect(configured.ok).toBe(true);
    // An explicit `configure` launches the engine even after the restarts are used up.
    expect(h.spawns).toHaveLength(5);
    expect(h.client.info?.backend).toBe('silent');
  });

  it('fails pending requests with the exit and refuses requests while down', async () => {
    const h = fake('crash', { FAKE_ENGINE_CRASHES: '1' });
    await settle(h, h.client.ensureStarted());
    // The crash scenario holds `progress` back, so the exit is what settles this request.
    const pending = h.client.request('progress', { cueId: 'never answered' });
    const outcome = await settle(h, pending);
    expect(!outcome.ok && outcome.error.message).toMatch(/^audio engine (exited \(3\)|connection closed)$/);
    // A request made while the engine is down fails at once instead of waiting for the restart.
    const down = await settle(h, h.client.request('clock', {}));
    expect(!down.ok && down.error.message).toBe('audio engine is not running');
  });

  it('is forced down at quit: pending requests stop, no restart follows', async () => {
    const h = fake('late-reply');
    await settle(h, h.client.ensureStarted());
    const pid = h.client.pid;
    // Held back by the scenario, so it is still open when `shutdown` is called.
    const pending = h.client.request('progress', { cueId: 'c' });
    h.client.shutdown();
    const outcome = await settle(h, pending);
    expect(!outcome.ok && outcome.error.message).toBe('audio engine stopped');
    await until(h, () => {
      try {
        process.kill(pid as number, 0);
        return false;
      } catch {
        return true;
      }
    });
    h.manual?.advance(60_000);
    expect(h.spawns).toHaveLength(1);
    expect(h.client.status().restarts).toBe(0);
    // Shutdown is final: a later start is refused with the same message and does not launch again.
    const after = await settle(h, h.client.ensureStarted());
    expect(!after.ok && after.error.message).toBe('audio engine stopped');
  });
});

describe('what the link keeps of the engine', () => {
  it('follows "state" events of the same session in the active snapshot', async () => {
    const h = fake('ok');
    await settle(h, h.client.ensureStarted());
    const session = h.client.info?.sessionId ?? '';
    const state = (active: boolean, sessionId: string) => ({
      event: { type: 'state', at: 1, active, cueId: null, runId: null, playing: active, state: null, sessionId },
    });
    // The answer to `emit` comes after its lines on the same socket, so once this settles the
    // events have been read.
    const emit = (lines: unknown[]) => settle(h, h.client.request('emit' as EngineVerb, { lines } as never));
    await emit([state(true, session)]);
    expect(h.client.active).toBe(true);
    // An event from another session must leave the snapshot alone, so `active` stays true.
    await emit([state(false, 'an older session')]);
    expect(h.client.active).toBe(true);
    await emit([state(false, '')]);
    expect(h.client.active).toBe(false);
    // All three reach the listeners; the session check guards the snapshot only.
    expect(h.events.filter((e) => e.type === 'state')).toHaveLength(3);
  });

  it('reads events on standard output too, and keeps a failing listener from the others', async () => {
    const h = fake('ok');
    await settle(h, h.client.ensureStarted());
    // A listener that throws must not keep the event from the others.
    h.client.onEvent(() => {
      throw new Error('broken listener');
    });
    await settle(
      h,
      h.client.request(
        'emit' as EngineVerb,
        {
          stdout: true,
          lines: [{ greeting: true, protocol: 2 }, '{"event":{"type":"panic","at":3,"fadeMs":5,"sessionId":""}}'],
        } as never,
      ),
    );
    // Standard output and the socket are separate streams, so the settled request does not prove
    // that the event has arrived.
    await until(h, () => h.events.some((e) => e.type === 'panic'));
    expect(h.client.connected).toBe(true);
    expect(h.stderr.join('')).toContain('audio engine event listener failed: broken listener');
  });
});

describe('start at launch', () => {
  it('reports a failed start to the problem log with the error name', async () => {
    const { startEngineAtLaunch } = await import('../../src/core/engine/create-audio-engine-client.js');
    const h = makeHarness({ executable: '/no/such/engine' });
    // Awaited without a catch: a failed start has to end in the problem log, not in a rejection.
    await startEngineAtLaunch(h.client, h.problems);
    expect(h.problems.drain()).toEqual([
      '[main] audio engine did not start: AudioEngineError: audio engine not found at /no/such/engine (build it with: npm run build)',
    ]);
  });
});
