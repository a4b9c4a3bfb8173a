/*
 * Runs the panic guard with the real delivery and heartbeat monitor, faking only the engine, the
 * event channel, the problem log, the clocks and the timers. Each test builds a harness, moves
 * simulated time with `run`, then reads back the broadcast panics and the reported lines. A beat
 * given to the guard goes to the monitor, which calls the guard's own listener, so both see it.
 * Checks fall on multiples of 500 ms from zero, which makes every age below exact.
 */
import { describe, expect, it } from 'vitest';
import type { EventChannel, PanicRecord } from '../../shared/channels/index.js';
import { HeartbeatMonitor } from '../app/heartbeat-monitor.js';
import { PanicDelivery, type PanicEngine } from '../app/panic-delivery.js';
import { PanicGuard } from './panic-guard.js';

/** The guard on a hand-driven monotonic clock, with the real delivery and heartbeat monitor. */
function harness(options: { playing?: boolean; engine?: PanicEngine | null } = {}) {
  // `clock` drives both time sources, while `wallShift` moves the wall clock alone, so a test can
  // pull the two apart.
  let clock = 0;
  let wallShift = 0;
  let playing = options.playing ?? true;
  const intervals: { callback: () => void; ms: number; next: number }[] = [];
  const reports: string[] = [];
  const sent: [EventChannel, unknown][] = [];
  const engineCalls: number[] = [];
  // Null has to stay null here, since it means that no engine is running; only an omitted option
  // gets the fake that records each fade.
  const engine: PanicEngine | null =
    options.engine === undefined
      ? { panic: async (fadeMs) => (engineCalls.push(fadeMs), { stoppedVoices: 2 }) }
      : options.engine;
  const problems = { report: (text: string) => void reports.push(text) };
  // The record's time stays wall-clock: far from the monotonic clock on purpose.
  const heartbeat = new HeartbeatMonitor(() => 1_700_000_000_000 + clock + wallShift);
  const delivery = new PanicDelivery({
    engine: () => engine,
    events: { broadcast: (channel, payload) => void sent.push([channel, payload]) },
    problems,
    now: () => 1_700_000_000_000 + clock + wallShift,
  });
  const guard = new PanicGuard({
    delivery,
    heartbeat,
    playing: () => playing,
    problems,
    monotonic: () => clock,
    timers: {
      setInterval: (callback, ms) => {
        // The entry doubles as the timer handle, so `clearInterval` finds it by identity and an
        // emptied list proves the check was cancelled.
        const entry = { callback, ms, next: clock + ms };
        intervals.push(entry);
        return entry;
      },
      clearInterval: (handle) => {
        const at = intervals.indexOf(handle as (typeof intervals)[number]);
        if (at >= 0) intervals.splice(at, 1);
      },
    },
  });
  guard.start();
  const panics = () =>
    sent.filter(([channel]) => channel === 'playback:panic').map(([, record]) => record as PanicRecord);
  return {
    guard,
    heartbeat,
    reports,
    engineCalls,
    panics,
    intervals,
    now: () => clock,
    setPlaying: (value: boolean) => void (playing = value),
    shiftWallClock: (ms: number) => void (wallShift += ms),
    /** Moves the clock to `until`, firing the check on its schedule, with a heartbeat at each listed time. */
    async run(until: number, beats: number[] = []) {
      const pending = [...beats].sort((a, b) => a - b);
      for (;;) {
        // With no interval and no beat left, both times are Infinity, which is past any finite
        // `until` and ends the loop.
        const nextCheck = Math.min(...intervals.map((entry) => entry.next), Infinity);
        const nextBeat = pending[0] ?? Infinity;
        const next = Math.min(nextCheck, nextBeat);
        if (next > until) break;
        clock = next;
        // On a tie the beat goes first, and the check stays due at the same clock value for the
        // next round. The beat at 10,500 ms in the crash test relies on this: the check then sees
        // an age of 0.
        if (nextBeat <= nextCheck) {
          pending.shift();
          guard.noteHeartbeat();
        } else {
          for (const entry of intervals.filter((e) => e.next === next)) {
            // Rescheduled from its due time before the callback runs, so the check keeps a steady
            // 500 ms grid.
            entry.next += entry.ms;
            entry.callback();
          }
        }
        // Lets promise continuations that are already queued take a turn before the clock moves
        // on.
        await Promise.resolve();
      }
      // The clock ends at `until` even when nothing was due then, so guard calls made after `run`
      // see that time.
      clock = until;
      // An immediate runs only after the microtask queue has drained, so the asynchronous delivery
      // of a panic gets through before the test asserts.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/** Heartbeats every second from `from` up to and including `to`. */
function beats(from: number, to: number): number[] {
  const out: number[] = [];
  for (let at = from; at <= to; at += 1000) out.push(at);
  return out;
}

describe('the watchdog over the heartbeat', () => {
  it('panics once 3 to 3.5 s into a freeze while playing, and again only after heartbeats resume', async () => {
    const h = harness();
    // Beating from 130 ms; the last beat before the 5 s freeze is at 4130 ms.
    await h.run(9130, beats(130, 4130));
    // The check at 7000 ms sees an age of 2870 and passes; the one at 7500 sees 3370 and panics.
    // The checks at 8000, 8500 and 9000 stay quiet because the guard already counts the beats as
    // missed.
    const first = h.panics();
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ source: 'watchdog', fadeMs: 200 });
    // The limit is exclusive and checks are 500 ms apart, so the first check beyond it sees an age
    // above 3000 and at most 3500.
    expect(first[0]!.at - 1_700_000_000_000 - 4130).toBeGreaterThan(3000);
    expect(first[0]!.at - 1_700_000_000_000 - 4130).toBeLessThanOrEqual(3500);
    expect(first[0]!.reason).toMatch(
      /^renderer stopped answering: no heartbeat for 3[0-4]\d\dms with playback active$/,
    );
    // The age in the text is monotonic and the record's time is wall-clock; with no wall shift the
    // two must give the same number.
    expect(first[0]!.reason).toBe(
      `renderer stopped answering: no heartbeat for ${first[0]!.at - 1_700_000_000_000 - 4130}ms with playback active`,
    );
    expect(h.engineCalls).toEqual([200]);
    expect(h.reports).toEqual([`[main] panic (watchdog): ${first[0]!.reason}`]);

    // Heartbeats come back, then stop again: re-armed, a second panic.
    await h.run(20_000, beats(9130, 12_130));
    // The beat at 9130 clears the missed state and is reported once. The last beat at 12,130 then
    // leads to the second panic at the 15,500 check, again at an age of 3370.
    expect(h.reports[1]).toBe('[main] renderer is answering heartbeats again');
    expect(h.panics().map((record) => record.source)).toEqual(['watchdog', 'watchdog']);
  });

  it.each([
    ['nothing plays', { playing: false }, [130]],
    ['no heartbeat has come yet', {}, []],
  ])('judges nothing while %s', async (_name, options, beatTimes) => {
    const h = harness(options);
    await h.run(10_000, beatTimes);
    expect(h.panics()).toEqual([]);
    expect(h.reports).toEqual([]);
  });

  it('measures on the monotonic clock, not the wall clock of the record', async () => {
    const h = harness();
    await h.run(1000, [100]);
    h.shiftWallClock(60_000);
    // The last check in this run is at 3000 ms, an age of 2900. Had the wall clock been used, the
    // 60 s shift would already have caused a panic.
    await h.run(3100);
    expect(h.panics()).toEqual([]);
    // The check at 3500 ms sees an age of 3400 and panics.
    await h.run(3600);
    expect(h.panics()).toHaveLength(1);
  });

  it('stops checking when closed', async () => {
    const h = harness();
    await h.run(1000, [100]);
    h.guard.close();
    expect(h.intervals).toEqual([]);
    // A beat after closing must not re-arm anything, since the guard has dropped its listener as
    // well as its interval.
    h.guard.noteHeartbeat();
    await h.run(10_000);
    expect(h.panics()).toEqual([]);
  });
});

describe('the window gone or hung', () => {
  it('panics for a crash, judges nothing until the page beats again, then reports the heartbeats back', async () => {
    const h = harness();
    await h.run(2000, [100, 1100]);
    await h.guard.noteRendererGone('crashed');
    expect(h.heartbeat.lastHeartbeat).toBeNull();
    // Eight seconds of silence add no second panic: the crash cleared the last beat and marked the
    // beats as missed.
    await h.run(10_000);
    expect(h.panics().map((record) => [record.source, record.reason])).toEqual([
      ['renderer-crash', 'renderer stopped (crashed)'],
    ]);
    await h.run(11_000, [10_500]);
    expect(h.reports).toEqual([
      '[main] panic (renderer-crash): renderer stopped (crashed)',
      '[main] renderer is answering heartbeats again',
    ]);
  });

  it('panics for a hang only while playing, and the watchdog does not panic again for it', async () => {
    const h = harness({ playing: false });
    await h.run(1000, [100]);
    // Returns before marking anything as missed, so the call made once playback is on can still
    // panic.
    expect(h.guard.noteRendererUnresponsive()).toBeNull();
    h.setPlaying(true);
    await h.guard.noteRendererUnresponsive();
    // Without the missed mark set by the hang, the check at 3500 ms would panic again, 3400 ms
    // after the only beat.
    await h.run(10_000);
    expect(h.panics().map((record) => [record.source, record.reason])).toEqual([
      ['renderer-unresponsive', 'renderer stopped answering with playback active'],
    ]);
  });

  it('still tells every window when a menu panic cannot reach the engine', async () => {
    const h = harness({ engine: null });
    const record = await h.guard.panic('menu', 'Panic from the application menu');
    expect(h.panics()).toEqual([record]);
    // The failed delivery is reported first, then the panic itself, and the record is still
    // broadcast.
    expect(h.reports).toEqual([
      '[main] panic could not be delivered to the engine: the audio engine is not running',
      '[main] panic (menu): Panic from the application menu',
    ]);
  });
});
