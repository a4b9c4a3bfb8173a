/*
 * Pins down what checkWorkspace does with a parsed show document: the exact sentence it refuses
 * with, what it accepts or fills in, and how it repairs broken grouping. The refusal tests take a
 * complete show, spoil it through mutated and read the message through refusalOf. The repair tests
 * build short cue lists and look at the resulting order, the parents and the notes that were
 * collected. Nothing here reads or writes a file.
 */
import { describe, expect, test } from 'vitest';
import { checkWorkspace } from '../../src/core/workspace/index.js';
import type { LoadNote } from '../../src/shared/workspace/index.js';
import { Refusal } from '../../src/shared/workspace/index.js';
import { copy, cueOf, everyTypeShow, showWith, type Doc } from './show-fixtures.js';

/**
 * Appears in the messages as the place the show came from; no file needs to exist there.
 */
const SRC = '/shows/Hamlet.brisvane';

/**
 * Returns the message so that a test can compare the whole sentence, and insists that the error is
 * a Refusal, so a stray TypeError from a malformed document does not pass as a proper answer.
 */
function refusalOf(doc: unknown): string {
  try {
    checkWorkspace(doc, SRC);
  } catch (error) {
    expect(error).toBeInstanceOf(Refusal);
    return (error as Refusal).message;
  }
  // Stands outside the try; inside it, the catch would take this error for the refusal.
  throw new Error('the document was accepted');
}

/**
 * Changes a copy, so one row's damage cannot reach the next.
 */
function mutated(change: (doc: Doc) => void): Doc {
  const doc = copy(everyTypeShow()) as Doc;
  change(doc);
  return doc;
}

/**
 * These positions depend on the order of cues in everyTypeShow: audio first, MIDI second, OSC
 * third. The expected messages name cue 1 and cue 3 accordingly.
 */
const audio = (doc: Doc) => doc.cues[0];
const osc = (doc: Doc) => doc.cues[2];

describe('checkWorkspace refuses with the one sentence for the first failure', () => {
  // The ending of a sentence follows the kind of failure: an unknown section, field or cue type
  // points to a newer version, a missing field to an older build, and a wrong type or range to
  // another build. Paths count list items from 0, as in cast.channels.0.extra, while a cue is
  // named by its own number and name. A null is usually described as nothing, but a null version
  // is quoted as null to tell it from a missing one.
  const cases: Array<[string, (doc: Doc) => void, string]> = [
    [
      'version as text',
      (d) => (d.version = '1'),
      `that show says version "1" and this build writes version 1 — ${SRC} was probably saved by another build`,
    ],
    [
      'no version',
      (d) => delete d.version,
      `that show says version nothing and this build writes version 1 — ${SRC} was probably saved by another build`,
    ],
    [
      'version null',
      (d) => (d.version = null),
      `that show says version null and this build writes version 1 — ${SRC} was probably saved by another build`,
    ],
    [
      'unknown top-level key',
      (d) => (d.extras = {}),
      `that show has a section this version of Brisvane does not know (extras) — ${SRC} was probably saved by a newer version`,
    ],
    [
      'name as number',
      (d) => (d.name = 3),
      `that show has name as a number, where this version of Brisvane writes a string — ${SRC} was probably saved by another build`,
    ],
    [
      'history item as string',
      (d) => (d.history = [{}, 'x']),
      `that show has history.1 as a string, where this version of Brisvane writes an object — ${SRC} was probably saved by another build`,
    ],
    [
      'history as object',
      (d) => (d.history = {}),
      `that show has history as an object, where this version of Brisvane writes a list of objects — ${SRC} was probably saved by another build`,
    ],
    [
      'audioSettings as list',
      (d) => (d.audioSettings = []),
      `that show has audioSettings as a list, where this version of Brisvane writes an object — ${SRC} was probably saved by another build`,
    ],
    [
      'settings not an object',
      (d) => (d.showSettings = [1]),
      `that show’s settings are not the sections this version of Brisvane writes — ${SRC} carries [1] instead`,
    ],
    [
      'settings null',
      (d) => (d.showSettings = null),
      `that show’s settings are not the sections this version of Brisvane writes — ${SRC} carries nothing instead`,
    ],
    [
      'unknown settings section',
      (d) => (d.showSettings.video = {}),
      `that show’s settings have a section this version of Brisvane does not know (video) — ${SRC} was probably saved by a newer version`,
    ],
    [
      'missing cast section',
      (d) => delete d.showSettings.cast,
      `that show’s settings have no cast section, which this version of Brisvane writes — ${SRC} was probably saved by an older build`,
    ],
    [
      'foreign desk field',
      (d) => (d.showSettings.desk.colour = 'red'),
      `that show’s settings have a field this version of Brisvane does not know (desk.colour) — ${SRC} was probably saved by a newer version`,
    ],
    [
      'desk port as text',
      (d) => (d.showSettings.desk.port = '51325'),
      `that show’s settings have desk.port as a string, where this version of Brisvane writes a number — ${SRC} was probably saved by another build`,
    ],
    [
      'desk button as text',
      (d) => (d.showSettings.desk.buttons.go = 'x'),
      `that show’s settings have desk.buttons.go as a string, where this version of Brisvane writes a number — ${SRC} was probably saved by another build`,
    ],
    [
      'missing nested field',
      (d) => delete d.showSettings.rf.thresholds.batteryWarning,
      `that show’s settings have no rf.thresholds.batteryWarning field, which this version of Brisvane writes — ${SRC} was probably saved by an older build`,
    ],
    [
      'port name item',
      (d) => (d.showSettings.midiIn.portNames = ['a', 2]),
      `that show’s settings have midiIn.portNames.1 as a number, where this version of Brisvane writes a string — ${SRC} was probably saved by another build`,
    ],
    [
      'pack element field',
      (d) => (d.showSettings.rf.plot.packs = [{ id: 'p', label: 'A', channelId: null, performerId: null, notes: 5 }]),
      `that show’s settings have rf.plot.packs.0.notes as a number, where this version of Brisvane writes a string — ${SRC} was probably saved by another build`,
    ],
    [
      'foreign field in an element',
      (d) => (d.showSettings.cast.channels = [{ id: 'c', name: 'n', extra: 1 }]),
      `that show’s settings have a field this version of Brisvane does not know (cast.channels.0.extra) — ${SRC} was probably saved by a newer version`,
    ],
    [
      'element not an object',
      (d) => (d.showSettings.cast.channels = [null]),
      `that show’s settings have cast.channels.0 as nothing, where this version of Brisvane writes an object — ${SRC} was probably saved by another build`,
    ],
    [
      'scenes list not a list',
      (d) => (d.showSettings.scenes.list = 'x'),
      `that show’s settings have scenes.list as a string, where this version of Brisvane writes a list — ${SRC} was probably saved by another build`,
    ],
    [
      'cue number as number',
      (d) => (audio(d).number = 5),
      `that show’s cue 5 Audio Cue (audio) has number as a number, where this version of Brisvane writes a string — ${SRC} was probably saved by another build`,
    ],
    [
      'volume out of range',
      (d) => (audio(d).volume = 1.5),
      `that show’s cue 1 Audio Cue (audio) has volume as a number, where this version of Brisvane writes a number from 0 to 1 — ${SRC} was probably saved by another build`,
    ],
    [
      'pan out of range',
      (d) => (audio(d).pan = -2),
      `that show’s cue 1 Audio Cue (audio) has pan as a number, where this version of Brisvane writes a number from -1 to 1 — ${SRC} was probably saved by another build`,
    ],
    [
      'crosspoint gain',
      (d) => (audio(d).outputs = [{ inputChannel: 0, outputChannel: 1, gain: '1' }]),
      `that show’s cue 1 Audio Cue (audio) has outputs.0.gain as a string, where this version of Brisvane writes a number — ${SRC} was probably saved by another build`,
    ],
    [
      'sound region not a record',
      (d) => (audio(d).soundRegion = 4),
      `that show’s cue 1 Audio Cue (audio) has soundRegion as a number, where this version of Brisvane writes an object — ${SRC} was probably saved by another build`,
    ],
    [
      'missing base field',
      (d) => delete audio(d).isArmed,
      `that show’s cue 1 Audio Cue (audio) has no isArmed field, which this version of Brisvane writes — ${SRC} was probably saved by an older build`,
    ],
    [
      'osc argument value',
      (d) =>
        (osc(d).args = [
          { type: 'i', value: 1 },
          { type: 's', value: null },
        ]),
      `that show’s cue 3 OSC Cue (osc) has args.1.value as nothing, where this version of Brisvane writes a number, a string or a boolean — ${SRC} was probably saved by another build`,
    ],
    [
      'untitled cue label',
      (d) => Object.assign(audio(d), { number: '', name: '', startTime: 'x' }),
      `that show’s cue untitled cue (audio) has startTime as a string, where this version of Brisvane writes a number — ${SRC} was probably saved by another build`,
    ],
    [
      'triggers as object',
      (d) => (audio(d).triggers = {}),
      `that show’s cue 1 Audio Cue (audio) has triggers as an object, where this version of Brisvane writes a list of objects — ${SRC} was probably saved by another build`,
    ],
    [
      'cue not an object',
      (d) => (d.cues[3] = 'wait'),
      `that show has a cue that is not the shape this version of Brisvane writes (cues.3) — ${SRC} carries a string instead`,
    ],
    [
      'unknown cue type',
      (d) => d.cues.push({ type: 'video' }),
      `that show has a cue this version of Brisvane does not know (video) — ${SRC} was probably saved by a newer version`,
    ],
    [
      'cue without type',
      (d) => d.cues.push({ id: 'x' }),
      `that show has a cue this version of Brisvane does not know (no type) — ${SRC} was probably saved by a newer version`,
    ],
    [
      'malformed known cue before an unknown one',
      (d) => {
        // Pushes the others back by one, so the fade cue that stood at index 4 is now at 5. Its
        // label still says cue 5, since that comes from its number field.
        d.cues.unshift({ type: 'video' });
        // Both faults are present, and the malformed fade cue is the one reported although the
        // unknown cue stands before it. The shapes of known cues are therefore checked before
        // unknown types are refused.
        d.cues[5].duration = 'long';
      },
      `that show’s cue 5 Fade Cue (fade) has duration as a string, where this version of Brisvane writes a number — ${SRC} was probably saved by another build`,
    ],
  ];

  test.each(cases)('%s', (_name, change, message) => {
    // Compares the full sentence, so a change of wording in checkWorkspace has to be made here as
    // well.
    expect(refusalOf(mutated(change))).toBe(message);
  });
});

describe('checkWorkspace accepts', () => {
  // Sections that are absent are tolerated and stay absent; the trigger guard alone is added, with
  // a window of 300 ms.
  test('a document of only version and cues, and fills in the guard', () => {
    const doc = checkWorkspace({ version: 1, cues: [] }, SRC);
    expect(doc).toEqual({ version: 1, cues: [], triggerGuard: { windowMs: 300 } });
  });

  test('pan at both ends, extra cue fields and a missing optional field', () => {
    const doc = mutated((d) => {
      audio(d).pan = -1;
      // Unknown fields on a cue are accepted and kept with their nested content, whereas an
      // unknown field in the settings, such as desk.colour above, is refused.
      audio(d).futureField = { deep: [1, 2] };
      // This field may be missing, unlike isArmed, whose absence is refused above.
      delete audio(d).trimSilence;
      d.cues[1].pan = 1; // not bounded on midi cues
      d.showSettings.scenes.highestWins = true;
    });
    const checked = checkWorkspace(doc, SRC) as Doc;
    expect(checked.cues[0].futureField).toEqual({ deep: [1, 2] });
  });

  // The window is held between 0 and 2000, so 5000 becomes 2000 and -3 becomes 0. A fraction
  // passes unrounded, null gives the default of 300, and a bad value here never refuses the show.
  test.each([
    [5000, 2000],
    [-3, 0],
    ['300', 300],
    [null, 300],
    [750.5, 750.5],
  ])('a trigger guard window of %j becomes %j, other fields dropped', (stored, expected) => {
    const doc = checkWorkspace(
      mutated((d) => (d.triggerGuard = { windowMs: stored, other: 1 })),
      SRC,
    );
    // toEqual also shows that the extra field called other is gone.
    expect(doc.triggerGuard).toEqual({ windowMs: expected });
  });
});

describe('grouping repair', () => {
  // A parentId of null means the top level.
  const group = (id: string, parentId: string | null = null) => cueOf('group', { id, parentId });
  const wait = (id: string, parentId: string | null = null) => cueOf('wait', { id, parentId });

  // Passes in an empty list that checkWorkspace fills with a note for each repair, then returns
  // the results by id. With repeated ids, parents keeps the last cue's entry, so such a test has
  // to rely on the notes.
  function repaired(cues: unknown[]): { order: string[]; notes: LoadNote[]; parents: Record<string, string | null> } {
    const notes: LoadNote[] = [];
    const doc = checkWorkspace(showWith(cues), SRC, notes) as Doc;
    return {
      order: doc.cues.map((c: Doc) => c.id),
      notes,
      parents: Object.fromEntries(doc.cues.map((c: Doc) => [c.id, c.parentId])),
    };
  }

  test('a cue whose parent is not a group moves to the top level', () => {
    // The parent a exists but is an audio cue, and gone does not exist at all; both cases get the
    // same kind of note, in the order of the cues.
    const r = repaired([cueOf('audio', { id: 'a' }), wait('w', 'a'), wait('v', 'gone')]);
    expect(r.parents).toEqual({ a: null, w: null, v: null });
    expect(r.notes).toEqual([
      {
        cueId: 'w',
        kind: 'missing-group',
        detail: 'it has no group in this file: still fires with the show, at the top level',
      },
      {
        cueId: 'v',
        kind: 'missing-group',
        detail: 'it has no group in this file: still fires with the show, at the top level',
      },
    ]);
  });

  test('two groups that name each other go to the top level; a cue below one stays with it', () => {
    // Only the two groups that form the loop are cut loose. The wait cue keeps g1 as its parent,
    // and since the list already stands in blocks afterwards, no reordering is noted.
    const r = repaired([group('g1', 'g2'), wait('w', 'g1'), group('g2', 'g1')]);
    expect(r.notes.map((n) => [n.cueId, n.kind])).toEqual([
      ['g1', 'cycle'],
      ['g2', 'cycle'],
    ]);
    expect(r.parents).toEqual({ g1: null, w: 'g1', g2: null });
    expect(r.order).toEqual(['g1', 'w', 'g2']);
  });

  test('a group whose child stands apart gets its block gathered', () => {
    const r = repaired([group('g'), wait('a'), wait('b'), wait('c'), wait('d'), wait('child', 'g')]);
    // The child moves up to stand right behind its group and the cues it passes keep their order.
    // The note names the group, not the child that moved.
    expect(r.order).toEqual(['g', 'child', 'a', 'b', 'c', 'd']);
    expect(r.notes).toEqual([
      { cueId: 'g', kind: 'reordered', detail: 'its children were gathered into one block behind it' },
    ]);
  });

  test('a child standing before its group, and nested groups, are gathered; sound blocks are left alone', () => {
    const r = repaired([
      wait('x', 'inner'),
      group('outer'),
      group('inner', 'outer'),
      wait('y', 'outer'),
      group('ok'),
      wait('z', 'ok'),
    ]);
    // The inner group brings x along, and y follows because it stands later among the children of
    // outer. The group ok already had its child behind it, so it gets no note.
    expect(r.order).toEqual(['outer', 'inner', 'x', 'y', 'ok', 'z']);
    expect(r.notes.map((n) => n.cueId)).toEqual(['outer', 'inner']);
  });

  test('with repeated ids the first cue is the one found', () => {
    // The first dup is a wait cue, which cannot hold children, so c loses its parent even though a
    // group with the same id comes later.
    const r = repaired([wait('dup'), group('dup'), wait('c', 'dup')]);
    expect(r.notes.map((n) => [n.cueId, n.kind])).toEqual([['c', 'missing-group']]);
  });

  test('a chain nested 50,000 deep is ordered without exhausting the stack', () => {
    const cues = [group('g0')];
    // Each group is the child of the one before it, so a walk that called itself once per level
    // would go 50,000 calls deep.
    for (let i = 1; i < 50_000; i++) cues.push(group(`g${i}`, `g${i - 1}`));
    // Reversing puts the deepest group first and every child ahead of its parent, so the whole
    // list has to be turned round to end with g49999.
    const r = repaired(cues.reverse());
    expect(r.order[0]).toBe('g0');
    expect(r.order[49_999]).toBe('g49999');
  });
});
