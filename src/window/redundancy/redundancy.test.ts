/*
 * Checks the takeover plan as a plain function, then the window duties against fakes for the
 * store, the clock, the engine and the core. The duties tests drive everything through store
 * patches and a hand-moved clock, and read the results from arrays the fakes fill. Patches reach
 * the duties before they return, so their effects can be checked at once. Settings and warming
 * answer through promises, so each rig must flush microtasks before the duties count as enabled.
 */
import { describe, expect, it } from 'vitest';
import type {
  Cue,
  MirrorEntry,
  NewLogEntry,
  RedundancyNotice,
  RedundancyStatus,
  RunningEntry,
  ShowCommandRequest,
  ShowMirrorRecord,
} from '../../shared/model/index.js';
import { makeCue } from '../playback/testing/playback-harness.js';
import { flushMicrotasks, ManualTime } from '../playback/testing/manual-time.js';
import type { AdoptionPlan } from '../playback/playback-controller.js';
import type { ShowState } from '../store/index.js';
import { adoptionPlan } from './adoption-plan.js';
import { startRedundancyDuties } from './redundancy-duties.js';

/**
 * A playing audio entry at 1000 ms unless told otherwise. The overrides are spread last, so they
 * win over the defaults. The upper-cased number shows up in skip labels, as in "M · cue m".
 */
const entry = (cueId: string, fields: Partial<MirrorEntry> = {}): MirrorEntry => ({
  cueId,
  number: cueId.toUpperCase(),
  name: `cue ${cueId}`,
  type: 'audio',
  state: 'playing',
  positionMs: 1000,
  durationMs: null,
  ...fields,
});

/**
 * Only the running entries and the selection vary between cases; the show's identity stays fixed.
 */
const digest = (running: MirrorEntry[], selectedId: string | null = null): ShowMirrorRecord => ({
  at: 0,
  selectedId,
  show: { id: 'w', name: 'Show', cues: 1, hash: '00000000' },
  running,
  prepared: 0,
});

describe('adoption plan', () => {
  // One cue per rule: a plain 10 s cue, an endless loop over 2000 to 6000, a trim over 3000 to
  // 8000, one whose length is unknown, and one that is not audio.
  const cues: Cue[] = [
    makeCue('audio', 'a', { startTime: 0, endTime: null, duration: 10_000, loopCount: 0 }),
    makeCue('audio', 'loop', { startTime: 2000, endTime: 6000, duration: 10_000, loopCount: -1 }),
    makeCue('audio', 'trim', { startTime: 3000, endTime: 8000, duration: 10_000, loopCount: 0 }),
    makeCue('audio', 'len', { startTime: 0, endTime: null, duration: 0, loopCount: 0 }),
    makeCue('midi', 'm'),
  ];

  // An array as the last column means the cue is picked up; a string is the reason it is skipped.
  // Seeks count from the cue's start time, so trim gives 4000 + 500 - 3000 = 1500. The loop
  // reaches 7500, which is 5500 into its 4000 ms span and wraps to 1500. Landing exactly on the
  // end counts as finished: 9000 + 1000 meets the 10000 ms length.
  it.each<[string, MirrorEntry, number, AdoptionPlan['cues'] | string]>([
    ['plays on by the silence', entry('a', { positionMs: 4000 }), 1500, [{ cueId: 'a', seekMs: 5500 }]],
    ['a loop wraps back into its span', entry('loop', { positionMs: 5000 }), 2500, [{ cueId: 'loop', seekMs: 1500 }]],
    [
      'a trimmed cue seeks from its start time',
      entry('trim', { positionMs: 4000 }),
      500,
      [{ cueId: 'trim', seekMs: 1500 }],
    ],
    ['past its end is skipped', entry('a', { positionMs: 9000 }), 1000, 'it had reached its end before the takeover'],
    [
      'the entry length stands in for an unknown one',
      entry('len', { positionMs: 900, durationMs: 1000 }),
      200,
      'it had reached its end before the takeover',
    ],
    ['a cue this machine lacks', entry('zz'), 0, 'this machine does not have that cue'],
    [
      'a cue that is not audio',
      entry('m', { type: 'midi' }),
      0,
      'a midi cue that has already gone out cannot be picked up',
    ],
    ['post-wait', entry('a', { state: 'post-wait' }), 0, 'it had finished and was waiting to hand over'],
    ['pre-wait', entry('a', { state: 'pre-wait' }), 0, 'it had not started yet'],
    ['no position', entry('a', { positionMs: null }), 0, 'the live machine never reported a position'],
  ])('%s', (_name, running, silence, expected) => {
    const plan = adoptionPlan(cues, digest([running]), silence);
    // Both branches also check that the other list is empty, so a cue can't be picked up and
    // skipped at once.
    if (typeof expected === 'string') {
      expect(plan.cues).toEqual([]);
      expect(plan.skipped).toEqual([
        { cueId: running.cueId, reason: expected, label: `${running.number} · ${running.name}` },
      ]);
    } else {
      expect(plan.cues).toEqual(expected);
      expect(plan.skipped).toEqual([]);
    }
  });

  // The silence is shown in tenths of a second, so 3249 ms reads 3.2. NaN must read as 0.0 rather
  // than spoil the note.
  it.each([
    ['nothing running', [], 0, 'took the show over 0.0 s after the live machine went quiet; nothing was running'],
    [
      'one picked up, one not',
      [entry('a', { positionMs: 0 }), entry('zz', { number: '9', name: 'Gone' })],
      3249,
      'took the show over 3.2 s after the live machine went quiet; 1 cue picked up at its position, 1 not: 9 · Gone',
    ],
    [
      'two picked up',
      [entry('a'), entry('loop', { positionMs: 2000 })],
      3000,
      'took the show over 3.0 s after the live machine went quiet; 2 cues picked up at its position',
    ],
    [
      'none picked up',
      [entry('m', { type: 'midi' })],
      Number.NaN,
      'took the show over 0.0 s after the live machine went quiet; nothing was picked up, 1 not: M · cue m',
    ],
  ])('notes %s', (_name, running, silence, note) => {
    expect(adoptionPlan(cues, digest(running), silence).note).toBe(note);
  });

  // A selected id unknown here becomes null instead of pointing at nothing. The last case covers
  // no digest at all together with a negative silence, which reads as 0.0.
  it('selects the partner’s selected cue only when this machine has it', () => {
    expect(adoptionPlan(cues, digest([], 'trim'), 0).selectedId).toBe('trim');
    expect(adoptionPlan(cues, digest([], 'zz'), 0).selectedId).toBeNull();
    expect(adoptionPlan(cues, null, -5).note).toBe(
      'took the show over 0.0 s after the live machine went quiet; nothing was running',
    );
  });
});

/** The store fields the duties read, with a subscribe that hears every patch. */
function fakeStore(cues: Cue[]) {
  // The cast is needed because the object holds just a part of the real state. Settings start as
  // null, which keeps the duties from publishing or warming until the settings answer arrives.
  let state = {
    cues,
    selectedId: null,
    workspaceId: 'w',
    workspaceName: 'Show',
    running: new Map<string, RunningEntry>(),
    redundancy: null,
    redundancySettings: null,
  } as unknown as ShowState;
  const listeners = new Set<() => void>();
  const log: NewLogEntry[] = [];
  return {
    log,
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    patch: (fields: Partial<ShowState> | ((s: ShowState) => Partial<ShowState>)) => {
      // Each patch makes a new state object, but fields not patched keep their identity. The
      // duties compare fields by reference, so an unrelated patch must not look like a changed cue
      // list.
      state = { ...state, ...(typeof fields === 'function' ? fields(state) : fields) };
      // The set is copied first, so a listener that subscribes or unsubscribes during the round
      // does not change who is called.
      for (const listener of [...listeners]) listener();
    },
    appendLog: (entries: readonly NewLogEntry[]) => {
      log.push(...entries);
    },
  };
}

/**
 * Builds a full rig around one cue list. preparedOk decides which cues the engine reports as
 * prepared after warming, so a test can make one fail.
 */
function duties(cues: Cue[], preparedOk: (cueId: string) => boolean = () => true) {
  const time = new ManualTime();
  const store = fakeStore(cues);
  const sent: ShowCommandRequest[] = [];
  const warmed: string[] = [];
  const plans: AdoptionPlan[] = [];
  let standDowns = 0;
  const running = startRedundancyDuties({
    api: {
      redundancy: { settings: async () => ({ enabled: true }) as never },
      show: {
        // The answer must be ok: a refusal makes the duties forget what they sent, and the next
        // round would send the same mirror again.
        command: async (request) => {
          sent.push(request);
          return { ok: true, result: null };
        },
      },
    },
    store,
    playback: { adopt: (plan) => plans.push(plan), standDown: () => void standDowns++ },
    // A constant elapsed time keeps a playing cue's position still, so the mirror does not change
    // from round to round by itself.
    elapsedOf: () => 1200,
    prepared: {
      // The duties ignore this result and ask isPrepared afterwards, so a true here does not count
      // a cue as prepared.
      warm: async (cueId) => {
        warmed.push(cueId);
        return true;
      },
      isPrepared: (cueId) => preparedOk(cueId),
    },
    time,
  });
  const mirrors = () => sent.map((request) => request.payload as ShowMirrorRecord);
  // standDowns is handed out as a function because the plain number would be fixed at its value
  // when the rig was built.
  return { time, store, sent, warmed, plans, mirrors, running, standDowns: () => standDowns };
}

/**
 * The role stays standby throughout; whether a notice fits is decided by driving alone.
 */
const status = (driving: boolean, notice: RedundancyNotice | null): RedundancyStatus => ({
  at: 0,
  enabled: true,
  role: 'standby',
  name: 'b',
  driving,
  term: 1,
  listening: true,
  detail: '',
  peer: null,
  lastEvent: null,
  lastNotice: notice,
});

describe('window duties', () => {
  it('publishes the mirror when enabled, then only when more than its time changed', async () => {
    const cues = [makeCue('audio', 'a', { filePath: '/a.wav', startTime: 500, playbackRate: 2 })];
    const rig = duties(cues);
    await flushMicrotasks();
    expect(rig.mirrors().length).toBe(1);
    // Four rounds of 250 ms pass with the same content. The send time is left out of the
    // comparison, so nothing more goes out.
    await rig.time.advanceAsync(1000);
    expect(rig.mirrors().length).toBe(1);
    rig.store.patch({ running: new Map([['a', { cueId: 'a', state: 'playing', startedAt: 0, progress: 0 }]]) });
    const mirror = rig.mirrors().at(-1)!;
    expect(mirror.running).toEqual([
      {
        cueId: 'a',
        number: 'a',
        name: 'a',
        type: 'audio',
        state: 'playing',
        positionMs: 500 + 1200 * 2,
        durationMs: null,
      },
    ]);
    expect(mirror.show).toMatchObject({ id: 'w', name: 'Show', cues: 1 });
    expect(rig.sent[0]).toMatchObject({ service: 'redundancy', action: 'publish' });
  });

  it('warms the first 8 of the selected and running cues once each and counts those prepared', async () => {
    const cues = Array.from({ length: 10 }, (_, i) => makeCue('audio', `c${i}`, { filePath: `/c${i}.wav` }));
    // The cue without a file is neither selected nor running here, so warming never looks at it.
    // c3 is the one that never becomes prepared.
    const rig = duties([...cues, makeCue('audio', 'nofile', { filePath: '' })], (cueId) => cueId !== 'c3');
    await flushMicrotasks();
    const running = new Map(
      ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9'].map((id) => [
        id,
        { cueId: id, state: 'playing' as const, startedAt: 0, progress: 0 },
      ]),
    );
    // Ten cues qualify, the selected c0 first and then c1 to c9 in map order. The limit of 8
    // leaves out c8 and c9.
    rig.store.patch({ selectedId: 'c0', running });
    await rig.time.advanceAsync(250);
    expect(rig.warmed).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    expect(rig.mirrors().at(-1)!.prepared).toBe(7);
    await rig.time.advanceAsync(250);
    // Only the one that failed is asked for again.
    expect(rig.warmed.slice(8)).toEqual(['c3']);
    // c0 stays selected after leaving the list, so it still takes one of the eight places and c8
    // is not warmed. The next round drops c0 from the count, 7 to 6.
    rig.store.patch({ cues: cues.filter((cue) => cue.id !== 'c0') });
    await rig.time.advanceAsync(250);
    expect(rig.mirrors().at(-1)!.prepared).toBe(6);
  });

  it('acts on each fitting, fresh notice once', async () => {
    const cues = [makeCue('audio', 'a', { duration: 60_000 })];
    const rig = duties(cues);
    await flushMicrotasks();
    const now = rig.time.wallMs();
    // The notice is 400 ms old and reports 3100 ms of silence. Both are added to the position, so
    // the cue at 10000 resumes at 13500.
    const takeover: RedundancyNotice = {
      kind: 'takeover',
      at: now - 400,
      term: 1,
      reason: 'x',
      seq: 1,
      silentMs: 3100,
      digest: digest([entry('a', { positionMs: 10_000 })]),
    };
    rig.store.patch({ redundancy: status(true, takeover) });
    // A new status object counts as a change, so the notice is looked at again; its sequence
    // number, already acted on, stops a second takeover.
    rig.store.patch({ redundancy: status(true, takeover) });
    expect(rig.plans.map((plan) => plan.cues)).toEqual([[{ cueId: 'a', seekMs: 10_000 + 3100 + 400 }]]);

    const standDown = (seq: number, at: number): RedundancyNotice => ({
      kind: 'stand-down',
      at,
      term: 2,
      reason: 'desk-a is running the show',
      seq,
    });
    // A stand-down is ignored while this machine drives. The next one fits but is 15001 ms old,
    // one past the age limit.
    rig.store.patch({ redundancy: status(true, standDown(2, now)) });
    rig.store.patch({ redundancy: status(false, standDown(3, now - 15_001)) });
    expect(rig.standDowns()).toBe(0);
    rig.store.patch({ redundancy: status(false, standDown(4, now)) });
    expect(rig.standDowns()).toBe(1);
    expect(rig.store.log).toEqual([
      { level: 'info', message: "Stood down: desk-a is running the show; stopped this machine's playback" },
    ]);
  });
});
