/*
 * Exercises the playback controller through a harness whose show clock moves only when a test
 * advances it, so start and end times can be checked to the millisecond. A test builds its cue
 * list with show, fires cues through go, goById, fire or adopt, moves time on, then reads the
 * store's running entries, last runs and log, and the calls recorded by the engine bridge. Sound
 * cues and senders are replaced by small fakes whose answers the test controls. The harness is
 * shared through one module variable, so a test must build its own before using it, and the hook
 * after the test checks and disposes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Cue } from '../../shared/model/index.js';
import type { CueBehaviour } from './cue-behaviour.js';
import type { CueSenders } from './cue-senders.js';
import { PlaybackHarness, makeCue } from './testing/playback-harness.js';
import type { HarnessOptions } from './testing/playback-harness.js';
import { flushMicrotasks } from './testing/manual-time.js';

/**
 * Holds the harness of the test in progress so that the cleanup hook can reach it. It is null
 * between tests, which lets the hook cope with a test that built none.
 */
let harness: PlaybackHarness | null = null;

/**
 * Replaces the shared reference, so only the last harness built in a test gets its errors checked
 * and is disposed. Call it once per test.
 */
function show(cues: Cue[], options?: HarnessOptions): PlaybackHarness {
  harness = new PlaybackHarness(cues, options);
  return harness;
}

// The errors are read before the harness is disposed and the reference cleared; in the other order
// there would be nothing left to inspect.
afterEach(() => {
  // A callback that threw inside the scheduler is reported, not raised: none may have.
  expect(harness?.errors ?? []).toEqual([]);
  harness?.dispose();
  harness = null;
});

/** Log lines stamped with the show time at which they were written. */
function timedLines(h: PlaybackHarness, since = 0): string[] {
  // Wall time minus show time gives the wall time at which the show clock read 0. Log entries
  // carry wall time, so subtracting this turns an entry written at origin + 500 into the prefix
  // "500".
  const origin = h.time.wallMs() - h.now();
  return h.store.log.slice(since).map((entry) => {
    const level = entry.level === 'info' ? '' : `[${entry.level}] `;
    return `${entry.at - origin} ${level}${entry.label ? `${entry.label}: ` : ''}${entry.message}`;
  });
}

/**
 * Reflects what the store displays, which is not the same as what the controller holds. A follower
 * released early has an active run but no entry here until its predecessor's post-wait is over, so
 * tests ask hasActiveRun for the one and this for the other.
 */
function states(h: PlaybackHarness): Record<string, string> {
  return Object.fromEntries([...h.store.running.values()].map((entry) => [entry.cueId, entry.state]));
}

/** Advance to an absolute show time. */
async function until(h: PlaybackHarness, showMs: number): Promise<void> {
  // The harness advances by an amount, not to a time, so the current show time is taken off first.
  // At 600, asking for 1600 advances 1000.
  await h.advance(showMs - h.now());
}

/** A stand-in for a sound cue: it takes an engine run id and, with a duration, plans its end. */
const engineLike: CueBehaviour = {
  // The engine run id is built from the run's sequence number, so the first run of a show answers
  // to "r1" and its restart to "r2". Tests use these ids to address events to one particular run.
  execute(run, cue, ctx) {
    run.engineRunId = `r${run.seq}`;
    // The end counts from the run's start time, not from the moment of this call. With a duration
    // of 0 no end is planned, and the run stays open until an engine event or a stop closes it.
    if (cue.duration > 0) ctx.planEnd(run, run.startAt + cue.duration);
  },
};

describe('a chain of wait cues', () => {
  // A starts at 500 after its pre-wait, finishes at 1500, and its post-wait puts B at 1700. B
  // fires C at that same 1700, and C's pre-wait of 100 starts it at 1800. B ends at 2000 and C at
  // 2200, where the chain stops, as C has no advance set.
  it('runs pre-wait, action, post-wait, "on-end" and "on-start" exactly on the show clock', async () => {
    const h = show([
      makeCue('wait', 'A', { duration: 1000, preWait: 500, postWait: 200, advance: 'on-end' }),
      makeCue('wait', 'B', { duration: 300, advance: 'on-start' }),
      makeCue('wait', 'C', { duration: 400, preWait: 100 }),
      makeCue('wait', 'D', { duration: 100 }),
    ]);
    h.select('A');
    h.go();
    // A hands over to B automatically, so the standby skips B.
    expect(h.store.selectedId).toBe('C');
    expect(states(h)).toEqual({ A: 'pre-wait' });
    await until(h, 600);
    expect(states(h)).toEqual({ A: 'playing' });
    await until(h, 1600);
    expect(states(h)).toEqual({ A: 'post-wait' });
    // Released early: B is fired now for 1700 and waits for its start.
    expect(h.controller.hasActiveRun('B')).toBe(true);
    await until(h, 1700);
    expect(states(h)).toEqual({ B: 'playing', C: 'pre-wait' });
    await until(h, 3000);
    expect(states(h)).toEqual({});
    expect(timedLines(h)).toEqual([
      '500 A · A: started',
      '1500 A · A: completed in 1000ms',
      '1700 B · B: started',
      '1800 C · C: started',
      '2000 B · B: completed in 300ms',
      '2200 C · C: completed in 400ms',
    ]);
    const origin = h.time.wallMs() - h.now();
    expect(h.store.lastRuns.get('A')).toEqual({ startedAt: origin + 500, durationMs: 1000, outcome: 'success' });
    expect(h.store.lastRuns.get('C')).toEqual({ startedAt: origin + 1800, durationMs: 400, outcome: 'success' });
    // D follows C in the list but C does not hand over, so D must have no record even though the
    // clock has run well past C's end.
    expect(h.store.lastRuns.has('D')).toBe(false);
  });

  // A starts at 2000 and finishes at 2500, so B is due at 3500 and, with its own pre-wait, starts
  // at 4000. B's run exists from 2500, which is why stopping A at 3450 must also withdraw a
  // follower already released, not just prevent a later release.
  it('fires the follower at the finish for its post-wait end; stopping in post-wait cancels it', async () => {
    const h = show([
      makeCue('wait', 'A', { duration: 500, preWait: 2000, postWait: 1000, advance: 'on-end' }),
      makeCue('wait', 'B', { duration: 500, preWait: 500 }),
    ]);
    h.select('A');
    h.go();
    await until(h, 2475);
    expect(h.controller.hasActiveRun('B')).toBe(false);
    await until(h, 2500); // released at the finish, for 3500
    expect(h.controller.runOf('B')?.startAt).toBe(4000);
    expect(states(h)).toEqual({ A: 'post-wait' });
    await until(h, 3450);
    h.controller.stop('A');
    await until(h, 5000);
    expect(states(h)).toEqual({});
    expect(h.store.lastRuns.has('B')).toBe(false);
    expect(timedLines(h)).toEqual(['2000 A · A: started', '2500 A · A: completed in 500ms']);
  });

  // B is due at 1000 + 50 = 1050 and is released at 950, while A still plays. The check at 925
  // shows that the 100 ms count back from the follower's due time and not from A's own end, which
  // would give 900. When the predecessor finishes earlier than that point, the finish releases the
  // follower instead.
  it('releases 100 ms before a planned end, so the follower is ready to start exactly on time', async () => {
    const h = show([
      makeCue('wait', 'A', { duration: 1000, postWait: 50, advance: 'on-end' }),
      makeCue('wait', 'B', { duration: 100 }),
    ]);
    h.controller.goById('A');
    await until(h, 925);
    expect(h.controller.hasActiveRun('B')).toBe(false);
    await until(h, 950);
    expect(h.controller.runOf('B')?.startAt).toBe(1050);
    expect(states(h)).toEqual({ A: 'playing' });
    await until(h, 1050);
    expect(states(h)).toEqual({ B: 'playing' });
    expect(timedLines(h)).toEqual(['0 A · A: started', '1000 A · A: completed in 1000ms', '1050 B · B: started']);
  });

  // B's run is created at 2500 but must stay hidden while A's post-wait is on screen. Its entry
  // appears at 3500, with that instant as its start, so a displayed pre-wait counts 500 ms and not
  // the 1500 since the run was created.
  it('shows the follower’s pre-wait from the release instant when it is not stopped', async () => {
    const h = show([
      makeCue('wait', 'A', { duration: 500, preWait: 2000, postWait: 1000, advance: 'on-end' }),
      makeCue('wait', 'B', { duration: 500, preWait: 500 }),
    ]);
    h.select('A');
    h.go();
    await until(h, 3475);
    expect(states(h)).toEqual({ A: 'post-wait' });
    await until(h, 3500);
    expect(states(h)).toEqual({ B: 'pre-wait' });
    expect(h.store.running.get('B')?.startedAt).toBe(h.time.wallMs());
    await until(h, 4500);
    // The first two lines belong to A, its start at 2000 and its completion at 2500, and are cut
    // off to leave B's.
    expect(timedLines(h).slice(2)).toEqual(['4000 B · B: started', '4500 B · B: completed in 500ms']);
  });

  // The hand-over happens when A is fired, not when its pre-wait is over. Both waits count from 0,
  // so B starts at 200, before A at 300; counting from A's start would put B at 500.
  it('fires an "on-start" follower at the same instant, both pre-waits counting from it', async () => {
    const h = show([
      makeCue('wait', 'A', { duration: 100, preWait: 300, advance: 'on-start' }),
      makeCue('wait', 'B', { duration: 100, preWait: 200 }),
    ]);
    h.select('A');
    h.go();
    await until(h, 1000);
    expect(timedLines(h)).toEqual([
      '200 B · B: started',
      '300 A · A: started',
      '300 B · B: completed in 100ms',
      '400 A · A: completed in 100ms',
    ]);
  });

  it('a zero-length wait completes before its "on-end" follower starts', async () => {
    const h = show([makeCue('wait', 'A', { duration: 0, advance: 'on-end' }), makeCue('wait', 'B', { duration: 0 })]);
    h.controller.goById('A');
    // No time has been advanced yet: the whole chain, including the follower, has run by the time
    // goById returns. The order matters, because A's completion must be logged before B's start
    // even though both carry time 0.
    expect(timedLines(h)).toEqual([
      '0 A · A: started',
      '0 A · A: completed in 0ms',
      '0 B · B: started',
      '0 B · B: completed in 0ms',
    ]);
    await until(h, 25);
    expect(states(h)).toEqual({});
  });

  it('holds a wait joined part-way for only what is left', async () => {
    const h = show([makeCue('wait', 'A', { duration: 2000 })]);
    // The offset says how much of the cue is already over, so 2000 - 500 = 1500 ms remain. The
    // recorded duration is the time this run was held, not the length set on the cue.
    h.controller.fire(h.store.cues[0]!, h.now(), { seekMs: 500 });
    await until(h, 3000);
    expect(h.store.lastRuns.get('A')?.durationMs).toBe(1500);
  });
});

describe('GO and the standby', () => {
  // The given fields are spread last, so a test can override the 1000 ms default. The cast is
  // needed because a partial of the whole cue union does not fit the fields of one cue type.
  const wait = (id: string, fields: Partial<Cue> = {}) => makeCue('wait', id, { duration: 1000, ...fields } as never);

  it.each([
    {
      name: 'nothing focused does nothing',
      cues: [wait('A')],
      select: null,
      fired: [],
      standby: null,
    },
    {
      name: 'a focused cue no longer in the list does nothing',
      cues: [wait('A')],
      select: 'gone',
      fired: [],
      standby: 'gone',
    },
    {
      name: 'a disarmed group is skipped with all its contents',
      cues: [makeCue('group', 'G', { isArmed: false }), wait('G1', { parentId: 'G' }), wait('X'), wait('Y')],
      select: 'G',
      fired: ['X'],
      standby: 'Y',
    },
    {
      name: 'the follower and standby of a nested group are past its whole block',
      cues: [
        makeCue('group', 'G'),
        wait('G1', { parentId: 'G' }),
        makeCue('group', 'H', { parentId: 'G' }),
        wait('H1', { parentId: 'H' }),
        wait('N'),
      ],
      select: 'G',
      // A sequence fires its first child at once.
      fired: ['G', 'G1'],
      standby: 'N',
    },
    {
      name: '"on-end" onto a disarmed cue: the standby moves past it to the next armed cue',
      cues: [wait('A', { advance: 'on-end' }), wait('B', { isArmed: false }), wait('C')],
      select: 'A',
      fired: ['A'],
      standby: 'C',
    },
    {
      name: 'the last cue leaves no standby',
      cues: [wait('A'), wait('B')],
      select: 'B',
      fired: ['B'],
      standby: null,
    },
    {
      name: '"on-start" with no follower leaves no standby',
      cues: [wait('A', { advance: 'on-start' })],
      select: 'A',
      fired: ['A'],
      standby: null,
    },
  ])('$name', ({ cues, select, fired, standby }) => {
    const h = show(cues as Cue[]);
    h.select(select);
    h.go();
    // A cue that ended at once has no active run any more, so its last-run record counts as proof
    // of firing too.
    const wasFired = (id: string) => h.controller.hasActiveRun(id) || h.store.lastRuns.has(id);
    // The result follows the order of the cue list and not the order of firing, so the expected
    // arrays must be written in list order. It is taken right after GO, before time moves, so
    // followers due later do not appear.
    expect(cues.filter((cue) => wasFired(cue.id)).map((cue) => cue.id)).toEqual(fired);
    expect(h.store.selectedId).toBe(standby);
  });

  // The standby moves past a disarmed follower but the automatic chain does not. A's hand-over
  // ends at B, so neither B nor C may have run by 5000, long after A's end at 1000.
  it('"on-end" onto a disarmed cue fires nothing after it', async () => {
    const h = show([wait('A', { advance: 'on-end' }), wait('B', { isArmed: false, advance: 'on-end' }), wait('C')]);
    h.select('A');
    h.go();
    await until(h, 5000);
    expect([...h.store.lastRuns.keys()]).toEqual(['A']);
  });

  // Disarmed children are not steps, so this playlist has three: P1, P2 and P3. Cursor 2 is
  // therefore the last step and moves the standby to N, which it would not be if Px counted.
  // Cursor 4 lies beyond the end and must not be taken for the last step; wrapped round, 4 mod 3
  // gives step 1, and the standby stays on P.
  it.each([
    { cursor: 0, standby: 'P' },
    { cursor: 1, standby: 'P' },
    { cursor: 2, standby: 'N' },
    { cursor: 4, standby: 'P' },
  ])('a playlist at step $cursor keeps the standby until its last step (standby $standby)', ({ cursor, standby }) => {
    const h = show([
      makeCue('group', 'P', { mode: 'playlist' }),
      wait('P1', { parentId: 'P' }),
      wait('P2', { parentId: 'P' }),
      wait('Px', { parentId: 'P', isArmed: false }),
      wait('P3', { parentId: 'P' }),
      wait('N'),
    ]);
    // The cursor has to be in place before GO, which reads it to choose both the child to play and
    // the standby.
    h.controller.playlistCursors.set('P', cursor);
    h.select('P');
    h.go();
    expect(h.store.selectedId).toBe(standby);
  });

  it('fires once for two presses within the guard window, twice with the window off', async () => {
    const h = show([wait('A'), wait('B'), wait('C')]);
    h.select('A');
    h.go();
    await h.advance(100);
    h.go();
    expect(h.controller.hasActiveRun('B')).toBe(false);
    // The first GO moved the standby from A to B. The refused second press must leave it there, or
    // B would be skipped without having played.
    expect(h.store.selectedId).toBe('B');
    // A window of 0 turns the guard off at once, even for a press at the same instant as the one
    // just refused.
    h.store.triggerGuardWindowMs = 0;
    h.go();
    expect(h.controller.hasActiveRun('B')).toBe(true);
  });

  // The press at 400 restarts the window although it fires nothing, so 600 is refused, being 200
  // ms later. 700 is exactly 300 ms after it and passes, so the window's end is exclusive. The
  // refused press at 600 does not extend the window either, or 700 would fail.
  it('"ignore": GO on the running cue does nothing, not even a standby move, yet opens a guard window', async () => {
    const h = show([wait('A', { duration: 5000 }), wait('B')]);
    h.select('A');
    h.go();
    const run = h.controller.runOf('A');
    await h.advance(400);
    h.select('A');
    h.go(); // ignored for refire, but accepted by the guard at 400
    expect(h.store.selectedId).toBe('A');
    expect(h.controller.runOf('A')).toBe(run);
    h.select('B');
    await h.advance(200);
    h.go(); // 600: within 300 ms of 400
    expect(h.controller.hasActiveRun('B')).toBe(false);
    await h.advance(100);
    h.go(); // 700
    expect(h.controller.hasActiveRun('B')).toBe(true);
  });

  // The cue has duration 0, so no end is planned and the first run is still open when GO comes
  // again. The 400 ms in between clear the guard window, so the second press is judged by the
  // refire setting alone.
  it('"restart": stops the old run and ignores engine events of the old sound', async () => {
    const h = show([makeCue('audio', 'S', { duration: 0, refire: 'restart', filePath: 'x.wav' }), wait('N')], {
      behaviours: { audio: engineLike },
    });
    h.select('S');
    h.go();
    await h.advance(0);
    const first = h.controller.runOf('S')!;
    expect(first.engineRunId).toBe('r1');
    await h.advance(400);
    h.select('S');
    h.go();
    const second = h.controller.runOf('S')!;
    expect(second).not.toBe(first);
    expect(first.cancelled).toBe(true);
    expect(second.supersededEngineRunId).toBe('r1');
    expect(h.bridge.callsOf('stop')).toContainEqual({ cueId: 'S', fadeMs: 0 });
    expect(h.store.selectedId).toBe('N');
    // The old sound may report its end after the restart, under the same cue id. Only the run id
    // tells the two apart: "r1" must leave the new run alone, and "r2" finishes it. The duration
    // is 0 because no time passed since the restart.
    h.bridge.emit({ type: 'ended', cueId: 'S', runId: 'r1', at: 0, reason: 'complete', sessionId: '' });
    expect(second.phase).toBe('running');
    h.bridge.emit({ type: 'ended', cueId: 'S', runId: 'r2', at: 0, reason: 'complete', sessionId: '' });
    expect(h.store.lastRuns.get('S')).toMatchObject({ outcome: 'success', durationMs: 0 });
  });

  it('goById skips missing and disarmed cues, and an active "ignore" cue when no time is given', () => {
    const h = show([wait('A'), wait('B', { isArmed: false })]);
    expect(h.controller.goById('missing')).toBeNull();
    expect(h.controller.goById('B')).toBeNull();
    const first = h.controller.goById('A');
    expect(first).not.toBeNull();
    expect(h.controller.goById('A')).toBeNull();
    // Passing a time changes the outcome for a cue that is already active: it is no longer ignored
    // but replaced, and the earlier run is cancelled. The call without a time just before returned
    // null and left that run alone.
    const replaced = h.controller.goById('A', h.now());
    expect(replaced).not.toBe(first);
    expect(first!.cancelled).toBe(true);
  });
});

describe('stopping, panics and show changes', () => {
  // Leaves three active runs: A playing, B in its pre-wait until 1000, and G1 playing. The group G
  // itself is never fired, so a test that stops G shows that its contents are found through the
  // parent id and not through a run of the group.
  function running(options?: HarnessOptions) {
    const h = show(
      [
        makeCue('wait', 'A', { duration: 5000 }),
        makeCue('wait', 'B', { duration: 5000, preWait: 1000 }),
        makeCue('group', 'G'),
        makeCue('wait', 'G1', { parentId: 'G', duration: 5000 }),
      ],
      options,
    );
    h.controller.goById('A');
    h.controller.goById('B');
    h.controller.goById('G1');
    return h;
  }

  it('stop with an id stops that cue and the contents of a group; a stopped group child settles', async () => {
    const h = running();
    const child = h.controller.runOf('G1')!;
    let settled = false;
    // Replaces the child's handover callback to see whether it is called. A parent waiting for its
    // child depends on this call, so a stop has to make it just as a normal finish would.
    (child as { handover: unknown }).handover = () => {
      settled = true;
    };
    h.controller.stop('G');
    expect(settled).toBe(true);
    expect(h.controller.hasActiveRun('G1')).toBe(false);
    expect(states(h)).toEqual({ A: 'playing', B: 'pre-wait' });
    h.controller.stop('B');
    // A pending run asks the engine to cancel its start.
    expect(h.bridge.callsOf('cancel')).toContainEqual({ cueId: 'B' });
    expect(states(h)).toEqual({ A: 'playing' });
  });

  // The send stays unanswered until the test calls answer, which keeps O in flight across the
  // stop. Afterwards neither that answer nor the end times of the waits, all at 5000, may leave a
  // last-run record or a completion line in the 6000 ms that follow.
  it('stop without an id stops everything and drops answers that come late', async () => {
    let answer: ((value: { ok: boolean }) => void) | null = null;
    const senders: CueSenders = { osc: { send: () => new Promise((resolve) => (answer = resolve)) } };
    const h = running({ senders });
    h.store.cues = [...h.store.cues, makeCue('osc', 'O')];
    h.controller.goById('O');
    h.controller.stop();
    expect(states(h)).toEqual({});
    expect(h.bridge.callsOf('stopAll')).toEqual([{ fadeMs: 0 }]);
    // Besides the one stopAll, the engine gets a stop for each run, including O, which plays no
    // sound. The ids are sorted because their order is not part of the check.
    expect(
      h.bridge
        .callsOf('stop')
        .map((arg) => (arg as { cueId: string }).cueId)
        .sort(),
    ).toEqual(['A', 'B', 'G1', 'O']);
    answer!({ ok: true });
    await h.advance(6000);
    expect(h.store.lastRuns.size).toBe(0);
    expect(h.lines().filter((line) => line.includes('completed'))).toEqual([]);
  });

  // A panic and a stand down both fade over 200 ms but reach the engine through different calls,
  // whereas a plain stop of everything uses a fade of 0. The GO between them opens the guard
  // window that the last press runs into, so that refusal shows the stand down did not clear it.
  it('panic fades everything out in 200 ms and resets the guard; stand down stops all and keeps the guard', async () => {
    const h = running();
    h.select('A');
    h.controller.panic();
    expect(states(h)).toEqual({});
    expect(h.bridge.callsOf('panic')).toEqual([{ fadeMs: 200 }]);
    h.go();
    h.controller.standDown();
    expect(h.bridge.callsOf('stopAll')).toEqual([{ fadeMs: 200 }]);
    h.select('A');
    h.go(); // within the window of the press before: refused
    expect(h.controller.hasActiveRun('A')).toBe(false);
  });

  it('writes each stop and panic of the operator to the log, with where it came from', () => {
    const h = running();
    h.controller.stopAll('key');
    expect(states(h)).toEqual({});
    expect(h.bridge.callsOf('stopAll')).toEqual([{ fadeMs: 0 }]);
    h.controller.goById('A');
    h.controller.stopAll('button');
    // Nothing runs any more at this point, yet the panic is still logged. With no source given, it
    // is recorded as coming from the key.
    h.controller.panic();
    expect(h.lines().filter((line) => !line.endsWith('started'))).toEqual([
      'stopped all (key)',
      'stopped all (button)',
      'panic (key)',
    ]);
  });

  // The panic came from the engine's side, so answering with stops of its own would be redundant.
  // Clock reads are left out of the comparison because they are no commands.
  it('an external panic forgets all runs and sends nothing to the engine', async () => {
    const h = running();
    const callsBefore = h.bridge.calls.length;
    h.bridge.emit({ type: 'panic', at: 0, fadeMs: 200, sessionId: '' });
    expect(states(h)).toEqual({});
    expect(h.controller.hasActiveRun('A')).toBe(false);
    expect(h.bridge.calls.slice(callsBefore).filter((call) => call.verb !== 'clock')).toEqual([]);
  });

  // The first call finds runs and logs the line. By the second there are none left, so it must add
  // nothing.
  it('logs the show-change line only when something was running', () => {
    const h = running();
    h.controller.stopForShowChange();
    h.controller.stopForShowChange();
    expect(h.lines().filter((line) => line.includes('another show'))).toEqual([
      'stopped what was running: another show was opened',
    ]);
    expect(states(h)).toEqual({});
  });
});

describe('engine events', () => {
  // The post-wait of 1000 separates the two ways a run can close: one that finished or failed
  // stays in post-wait, one that was stopped goes straight to done. With duration 0 the run ends
  // only through the event a test sends.
  function playing(duration: number) {
    const h = show([makeCue('audio', 'S', { duration, filePath: 'x.wav', postWait: 1000 })], {
      behaviours: { audio: engineLike },
    });
    const run = h.controller.goById('S')!;
    return { h, run };
  }
  // The defaults match the run made by playing, a normal end of "r1" on cue S. A case overrides
  // just the field it is about.
  const ended = (fields: Record<string, unknown>) => ({
    type: 'ended',
    cueId: 'S',
    runId: 'r1',
    at: 0,
    reason: 'complete',
    sessionId: '',
    ...fields,
  });

  // A sound that was stopped or replaced leaves no last-run record, while a failure leaves one
  // with its text and still goes through the post-wait. Events for another run id or another cue
  // must leave the run untouched.
  it.each([
    { name: 'stopped', event: ended({ reason: 'stopped' }), phase: 'done', lastRun: undefined },
    { name: 'replaced', event: ended({ reason: 'replaced' }), phase: 'done', lastRun: undefined },
    { name: 'error', event: ended({ reason: 'error' }), phase: 'post-wait', lastRun: 'playback failed' },
    { name: 'device lost', event: ended({ reason: 'device-lost' }), phase: 'post-wait', lastRun: 'audio device lost' },
    {
      name: 'engine error on the cue',
      event: { type: 'error', cueId: 'S', runId: 'r1', at: 0, code: 'decode', message: 'bad file', sessionId: '' },
      phase: 'post-wait',
      lastRun: 'bad file',
    },
    { name: 'another run id', event: ended({ runId: 'r9' }), phase: 'running', lastRun: undefined },
    { name: 'another cue', event: ended({ cueId: 'T' }), phase: 'running', lastRun: undefined },
    {
      name: 'a state event',
      event: { type: 'state', cueId: 'S', playing: false },
      phase: 'running',
      lastRun: undefined,
    },
  ])('$name', ({ event, phase, lastRun }) => {
    const { h, run } = playing(0);
    h.bridge.emit(event);
    expect(run.phase).toBe(phase);
    expect(h.store.lastRuns.get('S')?.error).toBe(lastRun);
    if (phase === 'done') expect(states(h)).toEqual({});
  });

  // An end reported slightly early counts as the planned end: at 975 or 990 the run still finishes
  // at 1000, which keeps followers on time. An end at 800 is too far off and finishes the run
  // there. The run starts at 0, so its duration equals the finish time.
  it.each([
    { beforeEndMs: 10, finishedAt: 1000 },
    { beforeEndMs: 25, finishedAt: 1000 },
    { beforeEndMs: 200, finishedAt: 800 },
  ])(
    'an "ended" $beforeEndMs ms before the planned end finishes at $finishedAt',
    async ({ beforeEndMs, finishedAt }) => {
      const { h } = playing(1000);
      await until(h, 1000 - beforeEndMs);
      h.bridge.emit(ended({}));
      await until(h, 1500);
      expect(h.store.lastRuns.get('S')).toMatchObject({ durationMs: finishedAt, outcome: 'success' });
      // The engine's event and the planned end both fall inside the tested time, and only one of
      // them may complete the run.
      expect(h.lines().filter((line) => line.includes('completed'))).toHaveLength(1);
    },
  );

  it('logs an engine error without a cue', () => {
    const { h } = playing(0);
    h.bridge.emit({
      type: 'error',
      cueId: null,
      runId: null,
      at: 0,
      code: 'device',
      message: 'device gone',
      sessionId: '',
    });
    expect(h.lines()).toContain('[error] audio engine: device gone');
  });

  it('reports unrecognised events with counts for at most 64 types', () => {
    const { h } = playing(0);
    h.bridge.emit({ at: 0 }, { type: 'x' }, { type: 'x' }, { type: 7 }, { type: 7 });
    // The types "x" and "7" are already counted, the number 7 having been turned into text. These
    // 62 bring the table to its limit of 64.
    for (let i = 0; i < 62; i++) h.bridge.emit({ type: `t${i}` });
    // The 65th type is still reported but no longer counted, so its second line carries no number.
    // Types already in the table go on counting, so "x" reaches 3.
    h.bridge.emit({ type: 'one-too-many' }, { type: 'one-too-many' }, { type: 'x' });
    expect(h.lines().filter((line) => line.startsWith('[error]'))).toEqual([
      '[error] audio engine sent an event with no type',
      "[error] audio engine sent an unrecognised event type 'x'",
      "[error] audio engine sent an unrecognised event type 'x' (×2)",
      "[error] audio engine sent an unrecognised event type '7'",
      "[error] audio engine sent an unrecognised event type '7' (×2)",
      ...Array.from({ length: 62 }, (_, i) => `[error] audio engine sent an unrecognised event type 't${i}'`),
      "[error] audio engine sent an unrecognised event type 'one-too-many'",
      "[error] audio engine sent an unrecognised event type 'one-too-many'",
      "[error] audio engine sent an unrecognised event type 'x' (×3)",
    ]);
  });

  it('logs an engine restart and keeps timing runs on the show clock', async () => {
    const h = show([makeCue('wait', 'A', { duration: 3000 })], { engine: true });
    await h.advance(100);
    h.controller.goById('A');
    await h.advance(1000);
    h.bridge.sessionId = 'session-2';
    const engine = h.bridge.engineClockMs!;
    // The clock jumps back 40 seconds under a new session id, as after an engine restart, and runs
    // on from there. Wrapping the old function keeps it moving.
    h.bridge.engineClockMs = () => engine() - 40_000;
    await h.advance(1000); // idle: the clock is re-read once a second
    expect(h.lines()).toContain('[error] audio engine restarted (session session-2); the show clock carried on');
    await h.advance(1000);
    // A started at 100 and the clock now stands at 3100. Had the jump reached the show clock, the
    // run would not have ended here with exactly 3000 ms.
    expect(h.store.lastRuns.get('A')?.durationMs).toBe(3000);
  });
});

describe('adoption', () => {
  // A is joined 500 ms in, so its pre-wait is left out and it shows as playing at once. It ends at
  // 1500, and its hand-over still works: AF follows without being in the plan.
  it('stops own runs not in the plan, fires planned cues already started at their offset, logs skips', async () => {
    const h = show([
      makeCue('wait', 'OWN', { duration: 9000 }),
      makeCue('wait', 'A', { duration: 2000, preWait: 500, advance: 'on-end' }),
      makeCue('wait', 'AF', { duration: 100 }),
      makeCue('wait', 'D', { isArmed: false }),
    ]);
    h.controller.goById('OWN');
    const answer = h.controller.adopt({
      cues: [
        { cueId: 'A', seekMs: 500 },
        { cueId: 'D', seekMs: 0 },
        { cueId: 'missing', seekMs: 0 },
      ],
      skipped: [{ cueId: 'X', reason: 'it had not started yet', label: '9 · Rain' }],
      note: 'took the show over 1.5 s after the live machine went quiet',
      selectedId: 'AF',
    });
    // The three skips are the disarmed D, the unknown id and the entry the plan itself had
    // skipped. Only that last one gets a log line, because it brings a reason and a label.
    expect(answer).toEqual({ adopted: 1, skipped: 3 });
    expect(h.store.selectedId).toBe('AF');
    expect(states(h)).toEqual({ A: 'playing' });
    await until(h, 2000);
    expect(h.lines()).toEqual([
      'OWN · OWN: started',
      'stopped what this machine was running on its own (1)',
      'took the show over 1.5 s after the live machine went quiet',
      'A · A: started',
      '[error] 9 · Rain: not picked up: it had not started yet',
      'A · A: completed in 1500ms',
      'AF · AF: started',
      'AF · AF: completed in 100ms',
    ]);
  });

  // The controller is disposed before the plan arrives. It then answers zero for both counts, so
  // the planned cue is not reported as skipped either.
  it('answers nothing adopted before init', () => {
    const h = show([makeCue('wait', 'A')]);
    h.controller.dispose();
    expect(h.controller.adopt({ cues: [{ cueId: 'A', seekMs: 0 }], skipped: [], note: '', selectedId: null })).toEqual({
      adopted: 0,
      skipped: 0,
    });
  });
});

describe('dispatch by type', () => {
  const ok = () => Promise.resolve({ ok: true });
  // In this table outcome is the expected error text, with undefined standing for success. The
  // line is the ending of an expected log line, and null means that no particular line is looked
  // for.
  it.each([
    { cue: makeCue('midi', 'M'), senders: { midi: { send: ok } }, outcome: undefined, line: 'completed in 0ms' },
    {
      cue: makeCue('midi', 'M'),
      senders: { midi: { send: () => Promise.resolve({ ok: false }) } },
      outcome: 'MIDI send failed',
      line: '[error] M · M: MIDI send failed',
    },
    {
      cue: makeCue('osc', 'O'),
      senders: { osc: { send: () => Promise.resolve({ ok: false, error: 'host unreachable' }) } },
      outcome: 'host unreachable',
      line: '[error] O · O: host unreachable',
    },
    {
      cue: makeCue('osc', 'O'),
      senders: { osc: { send: () => Promise.reject(new Error('socket closed')) } },
      outcome: 'socket closed',
      line: '[error] O · O: socket closed',
    },
    {
      cue: makeCue('msc', 'Q'),
      senders: { msc: { send: () => Promise.resolve({ ok: false, error: '' }) } },
      outcome: 'the command did not go',
      line: '[error] Q · Q: the command did not go',
    },
    {
      cue: makeCue('scene', 'S'),
      senders: { scene: { recall: () => Promise.resolve({ failures: [] }) } },
      outcome: 'no scene chosen',
      line: '[error] S · S: no scene chosen',
    },
    {
      cue: makeCue('scene', 'S', { sceneId: 'sc1' }),
      senders: { scene: { recall: () => Promise.resolve({ failures: ['ch 1: refused', 'ch 2: refused'] }) } },
      outcome: 'ch 1: refused, ch 2: refused',
      line: '[error] S · S: ch 1: refused, ch 2: refused',
    },
    {
      cue: makeCue('scene', 'S', { sceneId: 'sc1' }),
      senders: { scene: { recall: () => Promise.resolve({ failures: [] }) } },
      outcome: undefined,
      line: null,
    },
    {
      cue: makeCue('mic', 'K', { channelId: 'ew-dx:1:1', label: 'Anna' }),
      senders: { mic: { setMute: ok } },
      outcome: undefined,
      line: 'K · K: muted Anna',
    },
    {
      cue: makeCue('mic', 'K', { channelId: 'ew-dx:1:1', action: 'unmute' }),
      senders: { mic: { setMute: () => Promise.resolve({ ok: false }) } },
      outcome: 'the receiver did not take it',
      line: '[error] K · K: the receiver did not take it',
    },
    {
      cue: makeCue('mic', 'K'),
      senders: { mic: { setMute: ok } },
      outcome: 'no mic chosen',
      line: '[error] K · K: no mic chosen',
    },
    { cue: makeCue('osc', 'O'), senders: {}, outcome: 'osc cues are not available in this build', line: null },
  ])('$cue.type → $outcome', async ({ cue, senders, outcome, line }) => {
    const h = show([cue as Cue], { senders: senders as CueSenders });
    h.controller.goById(cue.id);
    // Advancing by 0 moves no time but lets the sender's promise settle, so the result is recorded
    // before it is read.
    await h.advance(0);
    const lastRun = h.store.lastRuns.get(cue.id);
    expect(lastRun?.outcome).toBe(outcome === undefined ? 'success' : 'error');
    expect(lastRun?.error).toBe(outcome);
    const lines = h.lines().filter((l) => !l.endsWith('started'));
    if (line) expect(lines.some((l) => l.endsWith(line))).toBe(true);
    if (outcome) expect(lines.filter((l) => l.startsWith('[error]')).at(-1)).toContain(outcome);
    // With neither a line nor an error expected, the log must hold nothing but the start. A
    // recalled scene succeeds without a completion line.
    if (line === null && !outcome) expect(lines).toEqual([]);
  });

  it('sends a MIDI cue on the show’s default output when it names no port', async () => {
    const sent: unknown[] = [];
    const h = show([makeCue('midi', 'M', { messages: [{ kind: 'programChange', channel: 1, program: 5 }] })], {
      senders: { midi: { send: (arg) => (sent.push(arg), Promise.resolve({ ok: true })) } },
    });
    // Set after the harness is built and before the cue is fired, so the default port has to be
    // looked up at firing time.
    h.store.midiOutputPortName = 'Desk';
    h.controller.goById('M');
    await h.advance(0);
    expect(sent).toEqual([{ portName: 'Desk', messages: [{ kind: 'programChange', channel: 1, program: 5 }] }]);
  });
});

describe('network cues', () => {
  function network(answer: () => Promise<unknown>, fields: Partial<Cue> = {}) {
    const requests: unknown[] = [];
    const cancels: string[] = [];
    const h = show([makeCue('network', 'N', { url: 'http://desk/go', ...fields } as never)], {
      senders: {
        network: {
          // The request is recorded before the answer is made, so a test can inspect it even when
          // the answer never comes.
          request: (request) => (requests.push(request), answer() as never),
          cancel: (id) => (cancels.push(id), Promise.resolve(true)),
        },
      },
    });
    return { h, requests, cancels };
  }

  it('sends the request record with its run id and logs the status line', async () => {
    const { h, requests } = network(() => Promise.resolve({ ok: true, status: 200, statusText: 'OK', body: 'done' }), {
      method: 'POST',
      body: '{"a":1}',
      headers: { 'x-k': 'v' },
    });
    // The request id joins the cue id and the run's sequence number, so a later run of the same
    // cue gets a different id and a cancel cannot hit the wrong request.
    const run = h.controller.goById('N')!;
    await h.advance(0);
    expect(requests).toEqual([
      {
        method: 'POST',
        url: 'http://desk/go',
        headers: { 'x-k': 'v' },
        body: '{"a":1}',
        timeout: 5000,
        requestId: `N:${run.seq}`,
      },
    ]);
    expect(h.store.lastRuns.get('N')).toMatchObject({
      outcome: 'success',
      status: 200,
      statusText: 'OK',
      body: 'done',
    });
    expect(h.lines()).toContain('N · N: POST http://desk/go → 200 OK (0ms)');
  });

  // An answer marked ok means only that an exchange took place: status 404 or 500 still fails the
  // cue, and so does an answer with no status at all. The status is kept on the record where there
  // was one.
  it.each([
    { answer: { ok: true, status: 404, statusText: 'Not Found', body: '' }, error: 'HTTP 404 Not Found', status: 404 },
    { answer: { ok: true, status: 500, statusText: '' }, error: 'HTTP 500', status: 500 },
    { answer: { ok: false, error: 'connection refused' }, error: 'connection refused', status: undefined },
    { answer: { ok: false }, error: 'request failed', status: undefined },
    { answer: { ok: true }, error: 'request failed', status: undefined },
  ])('$answer → $error', async ({ answer, error, status }) => {
    const { h, requests } = network(() => Promise.resolve(answer), { method: 'GET', body: 'ignored' });
    h.controller.goById('N');
    await h.advance(0);
    // The cue has a body set, but its method is GET, so the request must go out without it.
    expect((requests[0] as { body?: string }).body).toBeUndefined();
    expect(h.store.lastRuns.get('N')).toMatchObject({ outcome: 'error', error });
    expect(h.store.lastRuns.get('N')?.status).toBe(status);
    expect(h.store.lastRuns.get('N')?.body).toBeUndefined();
    expect(h.lines().at(-1)).toBe(`[error] N · N: ${error}`);
  });

  it('a stop cancels the outstanding request and drops its late answer', async () => {
    let resolve: (value: unknown) => void = () => {};
    const { h, cancels } = network(() => new Promise((r) => (resolve = r)));
    const run = h.controller.goById('N')!;
    // The stop comes right after firing, with no await between, so the request must already be out
    // under its id for the cancel to name it.
    h.controller.stop('N');
    expect(cancels).toEqual([`N:${run.seq}`]);
    resolve({ ok: true, status: 200 });
    // The answer's handlers run as microtasks. Without this flush the check would pass before the
    // late answer had a chance to be recorded.
    await flushMicrotasks();
    expect(h.store.lastRuns.has('N')).toBe(false);
  });
});

describe('script cues', () => {
  it('logs at most 200 lines of output a run, the 200th replaced by the cut notice', async () => {
    let settle: () => void = () => {};
    const h = show([makeCue('script', 'S', { script: 'x' })], {
      senders: {
        script: {
          run: (request) => {
            // All 250 lines arrive while run is still executing, before its promise is even
            // returned, so the log callback must work from the very start of the run.
            for (let i = 1; i <= 250; i++) request.log(i === 3 ? 'error' : 'output', `line ${i}`);
            return new Promise<void>((resolve) => (settle = resolve));
          },
          cancel: () => {},
          cancelAll: () => {},
        },
      },
    });
    h.controller.goById('S');
    const output = h.store.log.filter(
      (entry) => entry.message.startsWith('line') || entry.message.startsWith('output'),
    );
    expect(output).toHaveLength(200);
    expect(output[2]).toMatchObject({ level: 'error', message: 'line 3', label: 'S · S' });
    expect(output[198]).toMatchObject({ level: 'output', message: 'line 199' });
    expect(output[199]).toMatchObject({ level: 'error', message: 'output truncated after 200 lines' });
    settle();
    await h.advance(0);
    // Neither the error-level line nor the cut makes the run fail; the outcome depends on how the
    // script's promise settles.
    expect(h.store.lastRuns.get('S')?.outcome).toBe('success');
  });

  it('a stopped script is cancelled and its cancellation does not finish the run', async () => {
    let fail: (error: Error) => void = () => {};
    const cancelled: string[] = [];
    const h = show([makeCue('script', 'S'), makeCue('wait', 'W')], {
      senders: {
        script: {
          run: () => new Promise<void>((_resolve, reject) => (fail = reject)),
          cancel: (cueId) => {
            cancelled.push(cueId);
            // Cancelling rejects the promise the run is waiting on, as a real script runner might.
            // The run has been stopped by then, so this rejection must not be recorded as a script
            // error.
            fail(Object.assign(new Error('Script cancelled'), { name: 'ScriptCancelledError' }));
          },
          cancelAll: () => {},
        },
      },
    });
    h.controller.goById('S');
    h.controller.stop('S');
    await h.advance(0);
    expect(cancelled).toEqual(['S']);
    expect(h.store.lastRuns.has('S')).toBe(false);
  });

  // The counterpart to the cancelled script: here the run is still active when the promise
  // rejects, so the message becomes the recorded error.
  it('a failing script ends its run as an error with the script’s message', async () => {
    const h = show([makeCue('script', 'S')], {
      senders: {
        script: { run: () => Promise.reject(new Error('x is not defined')), cancel: () => {}, cancelAll: () => {} },
      },
    });
    h.controller.goById('S');
    await h.advance(0);
    expect(h.store.lastRuns.get('S')).toMatchObject({ outcome: 'error', error: 'x is not defined' });
  });
});
