// Scene recalls over the real OSC and MIDI senders into a desk that applies
// what it receives: each case checks the order of the writes and the end state.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeskSettings, Scene, SceneRow, ScenesSettings, ShowSettings } from '../../src/shared/model/index.js';
import { ALL_CLOSED_SCENE, defaultShowSettings } from '../../src/shared/model/index.js';
import type { DeskDuties } from '../../src/window/desk/index.js';
import { startDeskDuties } from '../../src/window/desk/index.js';
import { ShowStore } from '../../src/window/store/index.js';
import { deskRig, type DeskModelProfile, type DeskRig } from './desk-sim.js';

/**
 * Each case adds its rig here. The duties are disposed before the rig closes the sockets they send
 * through.
 */
const open: { rig: DeskRig; duties: DeskDuties }[] = [];
afterEach(() => {
  for (const { rig, duties } of open.splice(0)) {
    duties.dispose();
    rig.close();
  }
});

/**
 * The DCA comes first: `ch(2, 1)` is channel 1 on DCA 2. Swapped arguments would still type-check.
 */
const ch = (dca: number, channel: number): SceneRow => ({
  dcaId: `dca-${dca}`,
  kind: 'channel',
  memberId: `channel-${channel}`,
});
const scene = (id: string, rows: SceneRow[]): Scene => ({ id, name: id, dcas: rows, notes: '' });

/**
 * The MIDI port name must match the one `deskRig` gives its backend by default. The SQ entry sends
 * its mutes over TCP, which the rig answers with a failure, so on that desk just the assignments
 * can reach the model.
 */
const DESKS: Record<DeskModelProfile, (oscPort: number) => Partial<DeskSettings>> = {
  osc: (port) => ({ kind: 'osc', host: '127.0.0.1', port }),
  note: () => ({ kind: 'midi', profile: 'note', midiPort: 'Desk' }),
  avantis: () => ({ kind: 'midi', profile: 'avantis', midiPort: 'Desk' }),
  sq: () => ({ kind: 'midi-tcp', profile: 'sq', host: '10.0.0.5' }),
};

/**
 * Commits the show before starting the duties, so they start with this desk in the store. `list`
 * is spread after `scenes` and wins over any list given there.
 */
async function showOn(profile: DeskModelProfile, list: Scene[], scenes: Partial<ScenesSettings> = {}) {
  const rig = await deskRig(profile);
  const store = new ShowStore();
  const settings = defaultShowSettings();
  store.commitShowEdit(
    {
      showSettings: {
        ...settings,
        desk: { ...settings.desk, ...DESKS[profile](rig.oscPort) },
        scenes: { ...settings.scenes, ...scenes, list },
      },
    },
    { undoable: false },
  );
  const duties = startDeskDuties(rig.api, store);
  open.push({ rig, duties });
  const log = () => store.getState().log.map((e) => `${e.level} ${e.label}: ${e.message}`);
  /** Tells the desk every channel is closed, then forgets what it received. */
  const fromAllClosed = async () => {
    // From an unknown state this sends 12 closes, one per default channel. Waiting for all of them
    // before emptying `writes` keeps a late arrival out of the case's own list. The store keeps
    // the desk state it learned, so the next recall sends just the differences.
    await duties.recaller.recall(ALL_CLOSED_SCENE);
    await rig.received(12);
    rig.model.writes.length = 0;
    store.clearLog();
  };
  return { rig, store, recaller: duties.recaller, model: rig.model, log, fromAllClosed };
}

describe('a recall from an unknown desk state', () => {
  // Nothing is known of the desk at first, so all 12 mutes go out, even for channels that may
  // already be closed. Channel 2 sits on two DCAs and gets both assignments before it opens. The
  // second recall finds the recorded state equal to the scene and writes nothing.
  it('sends every mute and every wanted assignment, then nothing for the scene it stands in', async () => {
    const { recaller, model, log, store, rig } = await showOn('avantis', [scene('A', [ch(1, 2), ch(2, 2)])]);
    expect(await recaller.recall('A', '1 · Top')).toEqual(expect.objectContaining({ name: 'A', failures: [] }));
    expect(model.writes).toEqual([
      'ch2 +DCA1',
      'ch2 +DCA2',
      'open 2',
      ...[1, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((n) => `close ${n}`),
    ]);
    expect(log()).toEqual(['info 1 · Top: Scene "A" — 1 opened, 11 closed']);
    expect(store.getState().deskSceneId).toBe('A');

    model.writes.length = 0;
    store.clearLog();
    await recaller.recall('A', '1 · Top');
    await rig.received(0);
    expect(model.writes).toEqual([]);
    expect(log()).toEqual(['info 1 · Top: Scene "A" — desk already set']);
  });
});

describe('the order of the writes', () => {
  // The rows list DCA 2 first, but the writes follow the DCA numbers: channel 2 on DCA 1 goes
  // before channel 1 on DCA 2, in the assignments and again in the opens. Both assignments come
  // before the first open, so no channel opens before it is on its fader.
  it('places DCA by DCA, then opens fader by fader', async () => {
    const { recaller, model, fromAllClosed } = await showOn('avantis', [scene('A', [ch(2, 1), ch(1, 2)])]);
    await fromAllClosed();
    await recaller.recall('A');
    expect(model.writes).toEqual(['ch2 +DCA1', 'ch1 +DCA2', 'open 2', 'open 1']);
    expect([model.ridden(1), model.ridden(2)]).toEqual([[2], [1]]);
  });

  it('moves an open channel from DCA 1 to DCA 2 without a mute', async () => {
    const { recaller, model, log, fromAllClosed } = await showOn('avantis', [
      scene('A', [ch(1, 1)]),
      scene('B', [ch(2, 1)]),
    ]);
    await fromAllClosed();
    await recaller.recall('A');
    // Drops the writes of scene A, so the list below holds just the step from A to B. Channel 1 is
    // open in both scenes, so it needs a removal and an addition but no mute.
    model.writes.length = 0;
    await recaller.recall('B');
    expect(model.writes).toEqual(['ch1 -DCA1', 'ch1 +DCA2']);
    expect(log().at(-1)).toBe('info Desk: Scene "B" — 1 moved');
    expect(model.open(1)).toBe(true);
  });

  it('closes every channel for "all-closed", the one on DCA 1 first', async () => {
    const { recaller, model, log, store } = await showOn('avantis', []);
    // `i > 2` leaves channels 1 to 3 open and marks 4 to 12 closed. This goes into the store
    // alone, so the recaller takes it as the desk's state although the model received nothing.
    const mutes = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`channel-${i + 1}`, i > 2]));
    store.setDeskState({ mutes, assignments: { 'channel-2': ['dca-1'] } });
    await recaller.recall(ALL_CLOSED_SCENE);
    // Channel 2 goes first because it rides DCA 1; channels 1 and 3 ride no DCA and follow by
    // number. Channels 4 to 12 are recorded as closed and get no write.
    expect(model.writes).toEqual(['ch2 -DCA1', 'close 2', 'close 1', 'close 3']);
    expect(log()).toEqual(['info Desk: Mics closed — 3 channels']);
    expect(store.getState().deskSceneId).toBe(ALL_CLOSED_SCENE);
  });

  it('with duplicates off, places a channel only on the lowest of its faders', async () => {
    const ensembleRow: SceneRow = { dcaId: 'dca-1', kind: 'ensemble', memberId: 'ens' };
    const { recaller, model, store, fromAllClosed } = await showOn('avantis', [scene('A', [ensembleRow, ch(3, 4)])], {
      allowDuplicateAssignment: false,
    });
    // The scene row holds just the ensemble's id, so the ensemble must be in the cast before the
    // recall can turn it into channels 4 and 5. Channel 4 is also wanted on DCA 3, but DCA 1 is
    // lower and keeps it.
    store.updateCastSettings({ ensembles: [{ id: 'ens', name: 'Duo', channelIds: ['channel-4', 'channel-5'] }] });
    await fromAllClosed();
    await recaller.recall('A');
    expect(model.writes).toEqual(['ch4 +DCA1', 'ch5 +DCA1', 'open 4', 'open 5']);
  });
});

describe('what a desk cannot take', () => {
  // An assignment the desk has no message for is logged as an error but kept out of `failures`,
  // which stays empty because every mute was sent.
  it('an OSC desk gets the mutes and logs every assignment refused, without a failure', async () => {
    const { recaller, model, log, rig } = await showOn('osc', [scene('A', [ch(1, 1), ch(2, 3)])]);
    const answer = await recaller.recall('A', '4 · Act 2');
    // OSC arrives over UDP after the recall has resolved, so the case waits for all 12 mutes
    // before it looks at the order.
    await rig.received(12);
    expect(answer.failures).toEqual([]);
    expect(model.writes.slice(0, 2)).toEqual(['open 1', 'open 3']);
    expect(model.writes).toHaveLength(12);
    expect(log()).toEqual([
      'info 4 · Act 2: Scene "A" — 2 opened, 10 closed',
      'error 4 · Act 2: Cannot be told to this desk — Ch 1 → DCA 1: OSC takes no assignment; ' +
        'Ch 3 → DCA 2: OSC takes no assignment',
    ]);
  });

  it('refuses a channel past what MIDI can number and still sends the rest', async () => {
    const { recaller, model, store, log } = await showOn('note', [scene('A', [ch(1, 128)])]);
    // "+ Channel" has no ceiling.
    const channels = Array.from({ length: 128 }, (_, i) => ({ id: `channel-${i + 1}`, name: '' }));
    // Replaces the default cast with 128 channels. The scene opens channel 128 alone, so the other
    // 127 are closes, and these are the writes that arrive.
    store.updateCastSettings({ channels });
    await recaller.recall('A');
    expect(model.writes).toHaveLength(127);
    expect(model.writes.some((w) => w.endsWith(' 128'))).toBe(false);
    expect(log()).toContain(
      'error Desk: Cannot be told to this desk — Ch 128 → DCA 1: a note desk takes no assignment; ' +
        'Ch 128: a note of 128 is past the 127 that MIDI can carry',
    );
  });

  it('an SQ sends its memberships as one batch; one failure is every membership’s', async () => {
    const { recaller, model, rig, log, store } = await showOn('sq', [scene('A', [ch(1, 1), ch(2, 2), ch(3, 3)])]);
    // The service answers (outer `ok`), but the desk refuses (inner `ok`). The rig applies a
    // command to the model when both are true, so nothing changes there.
    rig.sqAnswer = () => ({ ok: true, result: { ok: false, error: 'the desk refused' } });
    const answer = await recaller.recall('A');
    // Three changed memberships travel in one command and share its single answer, so one refusal
    // becomes three failures, each naming its own channel and DCA.
    expect(rig.commands.map((c) => c.action)).toEqual(['memberships']);
    expect(rig.commands[0]!.payload).toEqual({
      memberships: [
        { channel: 1, dca: 1, placed: true, rides: true },
        { channel: 2, dca: 2, placed: true, rides: true },
        { channel: 3, dca: 3, placed: true, rides: true },
      ],
    });
    expect(model.writes).toEqual([]);
    expect(answer.failures.slice(0, 3)).toEqual([
      'Ch 1 → DCA 1: SQ assign ch1 onto DCA 1 — the desk refused',
      'Ch 2 → DCA 2: SQ assign ch2 onto DCA 2 — the desk refused',
      'Ch 3 → DCA 3: SQ assign ch3 onto DCA 3 — the desk refused',
    ]);
    // The mutes went over MIDI over TCP, which this build does not have yet.
    expect(answer.failures[3]).toBe('Ch 1: 4 messages → 10.0.0.5:51325 — not available in this build');
    // Each reason appears once, although three assignments and the mutes behind them failed.
    expect(log().at(-1)).toMatch(/; why: the desk refused; not available in this build$/);
    // Nothing went through, so the next recall tries it all again.
    expect(store.getState().deskState).toEqual({ mutes: {}, assignments: {} });
    // The scene becomes current even though no write succeeded; the empty desk state is what makes
    // the next recall send everything again.
    expect(store.getState().deskSceneId).toBe('A');
  });

  it.each<[string, DeskModelProfile, Partial<DeskSettings>, RegExp]>([
    ['a MIDI channel of 17', 'note', { midiChannel: 17 }, /why: message 1: channel 17 is not a whole number 1 to 16$/],
    ['a MIDI channel of 0', 'avantis', { midiChannel: 0 }, /why: message 1: channel 0 is not a whole number 1 to 16$/],
    [
      'a UDP port of 70000',
      'osc',
      { port: 70000 },
      /^Could not reach the desk: Ch 1: OSC \/dca\/1\/on 1 → 127\.0\.0\.1:70000, /,
    ],
  ])('a show file with %s logs the refusal and sends nothing malformed', async (_, profile, fields, logged) => {
    const { recaller, model, store, log } = await showOn(profile, [scene('A', [ch(1, 1)])]);
    // The bad value is set after the duties have started, so this also shows that a recall reads
    // the desk settings as they are when it runs.
    store.updateDeskSettings(fields);
    const answer = await recaller.recall('A');
    // No write is expected, so there is no count to wait for; a short real delay gives a stray
    // message time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(model.writes).toEqual([]);
    // All 12 mutes fail. The Avantis adds one for its assignment, while the note and OSC profiles
    // have no assignment message that could fail.
    expect(answer.failures).toHaveLength(12 + (profile === 'avantis' ? 1 : 0));
    expect(
      log()
        .at(-1)!
        .replace(/^error Desk: /, ''),
    ).toMatch(logged);
    expect(store.getState().deskState.mutes).toEqual({});
  });

  // With no route for the kind, the recall has nothing to send and nothing to fail, so the log
  // reads the same as for a desk that is already set.
  it('an unknown desk kind routes nothing', async () => {
    const { recaller, model, store, log } = await showOn('osc', [scene('A', [ch(1, 1)])]);
    store.updateDeskSettings({ kind: 'dmx' as DeskSettings['kind'] });
    expect((await recaller.recall('A')).failures).toEqual([]);
    expect(model.writes).toEqual([]);
    expect(log()).toEqual(['info Desk: Scene "A" — desk already set']);
  });

  // The failed recall returns its reason and logs it once, and the scene recalled before stays
  // current.
  it('a deleted scene fails and leaves the current scene as it was', async () => {
    const { recaller, store, log } = await showOn('avantis', [scene('A', [ch(1, 1)])]);
    await recaller.recall('A');
    store.clearLog();
    const answer = await recaller.recall('gone');
    expect(answer.failures).toEqual(['no scene by that id — it may have been deleted (gone)']);
    expect(log()).toEqual(['error Desk: no scene by that id — it may have been deleted (gone)']);
    expect(store.getState().deskSceneId).toBe('A');
    expect((await recaller.recall('')).failures).toEqual(['no scene chosen — nothing was sent to the desk']);
  });
});

describe('recalls fired together', () => {
  it('"Out" and a scene keeping channel 1 open end with the scene on the desk', async () => {
    const { recaller, model, store, fromAllClosed } = await showOn('avantis', [scene('A', [ch(1, 1)])]);
    await fromAllClosed();
    await recaller.recall('A');
    // Both start before either has finished. If the second compared against the state from before
    // "Out", channel 1 would look open already, nothing would be sent for it, and it would stay
    // closed. The last recall fired has to win, on the desk and in the store.
    const both = [recaller.recall(ALL_CLOSED_SCENE), recaller.recall('A')];
    await Promise.all(both);
    expect(model.open(1)).toBe(true);
    expect(model.ridden(1)).toEqual([1]);
    expect(store.getState().deskSceneId).toBe('A');
    expect(store.getState().deskState.mutes['channel-1']).toBe(false);
  });
});

describe('"Highest fader wins" on an SQ over the network', () => {
  it('folds a channel on two faders into one rides write, and hands the switch to the desk when it flips', async () => {
    const { recaller, rig, store, log } = await showOn('sq', [scene('A', [ch(1, 1), ch(2, 1), ch(3, 2)])], {
      highestWins: true,
    });
    // Starting with the switch already on sends nothing; the first command comes with the recall.
    expect(rig.commands).toEqual([]);
    await recaller.recall('A');
    // Channel 1 is on DCAs 1 and 2 and goes as one `rides` command, with `wrote` empty because
    // nothing was on record. Channel 2 is on DCA 3 alone, so it stays a plain `membership`.
    expect(rig.commands.map((c) => [c.action, c.payload])).toEqual([
      ['rides', { channel: 1, dcas: [1, 2], wrote: [], highest: true }],
      ['membership', { channel: 2, dca: 3, placed: true, rides: true }],
    ]);
    expect(store.getState().deskState.assignments).toEqual({ 'channel-1': ['dca-1', 'dca-2'], 'channel-2': ['dca-3'] });

    rig.commands.length = 0;
    store.clearLog();
    store.updateScenesSettings({ highestWins: false });
    await recaller.enqueue(async () => {});
    // The flip resends channel 1 alone, since channel 2 has no second fader to compare. `wrote`
    // now lists DCAs 1 and 2, the assignments the store recorded after the recall.
    expect(rig.commands.map((c) => [c.action, c.payload])).toEqual([
      ['rides', { channel: 1, dcas: [1, 2], wrote: [1, 2], highest: false }],
    ]);
    expect(log()).toEqual(['info Desk: Highest fader wins off — 1 channel on more than one fader handed to the desk']);

    // Here the service itself fails, not the desk behind it, and the log line for the flip turns
    // into an error.
    rig.sqAnswer = () => ({ ok: false, error: '' });
    store.updateScenesSettings({ highestWins: true });
    await recaller.enqueue(async () => {});
    expect(log().at(-1)).toBe(
      'error Desk: Highest fader wins on — not every channel reached the desk: the SQ service did not take it',
    );
  });
});

describe('the two-scene show file', () => {
  it('sends only the difference from its first scene to its second', async () => {
    // The path is resolved from the working directory, so the tests have to run from the project
    // root.
    const file = path.resolve('test/desk/fixtures/Two Scenes.brisvane');
    const show = JSON.parse(await readFile(file, 'utf8')) as { showSettings: ShowSettings };
    const { recaller, model, store, rig, log } = await showOn('osc', []);
    // The rig's own desk settings replace those in the show file, because the UDP port is chosen
    // anew for each rig.
    const desk = store.getState().showSettings.desk;
    store.commitShowEdit({ showSettings: { ...show.showSettings, desk } }, { undoable: false });
    await recaller.recall('scene-opening', '1 · Opening');
    // Without this wait, datagrams of the first scene could arrive after the list is emptied and
    // be counted as part of the second.
    await rig.received(12);
    model.writes.length = 0;
    await recaller.recall('scene-duet', '2 · Duet');
    await rig.received(2);
    // The open goes out before the close. Channels that have the same state in both scenes get no
    // write.
    expect(model.writes).toEqual(['open 3', 'close 2']);
    expect(log()).toContain('info 2 · Duet: Scene "Duet" — 1 opened, 1 closed');
  });
});
