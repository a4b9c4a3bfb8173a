/*
 * Exercises the three-way show merge entirely in memory: small shows are built, two copies are
 * edited as `ours` and `theirs`, and the merged cues, notes and tally are compared with exact
 * expectations. The copies mostly come from one cloned ancestor, so a difference between the three
 * is an edit the test made. The cases go from field changes inside one cue, through deletions,
 * additions, places and groups, to the settings. Note texts are spelled out in full in many
 * places, so rewording one in the merge breaks tests here.
 */
import { describe, expect, test } from 'vitest';
import type { CueType } from '../../shared/model/index.js';
import { createCue, createShow } from '../../shared/model/index.js';
import type { MergePolicy } from '../../shared/workspace/index.js';
import { GROUP_INSIDE_IT, GROUP_NOT_KEPT, MOVED_ON_BOTH_SIDES, mergeShows } from './show-merge.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Cue = Record<string, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Doc = Record<string, any> & { cues: Cue[] };

/**
 * The upper-cased id becomes the name, which is why notes in these tests have subjects such as 'f
 * F'. `fields` is spread last and so overrides both the defaults and the name.
 */
function cue(id: string, type: CueType = 'wait', fields: Cue = {}): Cue {
  return { ...createCue(type, id, () => id), name: id.toUpperCase(), ...fields };
}

/**
 * The id and the clock are fixed so that documents built by separate calls differ in their cues
 * alone; the audio file test builds all three sides that way.
 */
function doc(cues: Cue[]): Doc {
  return { ...createShow({ newId: () => 'show-id', now: () => 0 }), name: 'Hamlet', cues };
}

/** The ancestor and two copies of it that the test changes. */
function threeOf(cues: Cue[]) {
  const ancestor = doc(cues);
  // The clones must be deep: tests assign to fields of nested cues and settings, and a shared
  // object would carry such an edit to the other side or the ancestor.
  return { ancestor, ours: structuredClone(ancestor), theirs: structuredClone(ancestor) };
}

const merge = (s: { ancestor: Doc; ours: Doc; theirs: Doc }, policy: MergePolicy = 'ours') =>
  mergeShows({ ...s, policy });
const ids = (d: { cues: unknown[] }) => (d.cues as Cue[]).map((c) => c.id);
const byId = (d: { cues: unknown[] }, id: string) => (d.cues as Cue[]).find((c) => c.id === id);

describe('the cue merge', () => {
  test('both sides change a fade’s target value: the policy’s side wins, the note names both', () => {
    const s = threeOf([cue('f', 'fade', { targetValue: 0.5 })]);
    s.ours.cues[0]!.targetValue = 0.2;
    s.theirs.cues[0]!.targetValue = 0.9;
    const ours = merge(s, 'ours');
    expect(byId(ours.document, 'f')?.targetValue).toBe(0.2);
    expect(ours.notes).toEqual([
      {
        subject: 'f F',
        detail: 'targetValue was changed on both sides: kept this show (0.2 against 0.9)',
        conflict: true,
      },
    ]);
    // A cue with a conflict counts under `conflicts` alone, even though both sides also changed
    // it.
    expect(ours.tally).toEqual({ oursOnly: 0, theirsOnly: 0, blended: 0, same: 0, conflicts: 1 });
    const theirs = merge(s, 'theirs');
    expect(byId(theirs.document, 'f')?.targetValue).toBe(0.9);
    expect(theirs.notes[0]?.detail).toBe(
      'targetValue was changed on both sides: kept the other show (0.2 against 0.9)',
    );
  });

  test('changes to different fields blend; equal changes need no note', () => {
    const s = threeOf([cue('w', 'wait', { notes: 'a' }), cue('x'), cue('y')]);
    s.ours.cues[0]!.name = 'Mine';
    s.ours.cues[0]!.preWait = 3;
    s.theirs.cues[0]!.notes = 'theirs';
    s.theirs.cues[0]!.preWait = 3;
    s.theirs.cues[1]!.postWait = 2;
    s.ours.cues[2]!.postWait = 1;
    // Cue w is blended: the name comes from this show, the notes from the other, and preWait is 3
    // on both sides, so it raises no conflict. Cue x changed only there and y only here, which
    // gives one of each in the tally.
    const out = merge(s);
    expect(byId(out.document, 'w')).toMatchObject({ name: 'Mine', notes: 'theirs', preWait: 3 });
    expect(out.notes).toEqual([]);
    expect(out.tally).toEqual({ oursOnly: 1, theirsOnly: 1, blended: 1, same: 0, conflicts: 0 });
  });

  test('a field one side removed is removed in the result, never written as null', () => {
    const s = threeOf([cue('w', 'wait', { refire: 'restart', extra: 1 })]);
    delete s.theirs.cues[0]!.refire;
    delete s.ours.cues[0]!.extra;
    const merged = byId(merge(s).document, 'w') as Cue;
    // The `in` operator tells a missing key from one that is present but holds null or undefined.
    expect('refire' in merged).toBe(false);
    expect('extra' in merged).toBe(false);
  });

  test.each([
    [
      'the other show alone changes the file: a note, this show keeps its own',
      '/a/one.wav',
      '/b/two.wav',
      [{ subject: 's S', detail: 'the other show plays “two.wav” here; this show keeps “one.wav”', conflict: false }],
    ],
    [
      'both change it differently: a conflict, this show keeps its own whatever the policy',
      '/a/mine.wav',
      '/b/two.wav',
      [
        {
          subject: 's S',
          detail: 'the file it plays was changed on both sides: this show keeps “mine.wav”',
          conflict: true,
        },
      ],
    ],
  ])('%s', (_name, oursFile, theirsFile, notes) => {
    // The path is written to `filePath` and to `media` because the merge decides on the `media`
    // field, while the assertion below reads `filePath`.
    const audio = (filePath: string) =>
      cue('s', 'audio', { filePath, media: { path: filePath, originalPath: filePath } });
    const s = { ancestor: doc([audio('/a/one.wav')]), ours: doc([audio(oursFile)]), theirs: doc([audio(theirsFile)]) };
    // Both policies must give the same notes and the same file: the policy has no say in what a
    // cue plays.
    for (const policy of ['ours', 'theirs'] as const) {
      const out = merge(s, policy);
      expect(out.notes).toEqual(notes);
      expect(byId(out.document, 's')?.filePath).toBe(oursFile);
    }
  });
});

describe('deletions and additions', () => {
  test.each([
    ['ours', 'this show deleted it and the other side changed it: kept the deletion', false],
    ['theirs', 'this show deleted it and the other side changed it: kept the other show’s version', true],
  ] as const)('this show deletes a cue the other side edited, policy %s', (policy, detail, kept) => {
    const s = threeOf([cue('a'), cue('d')]);
    // Only this show's list shrinks, so index 1 in `theirs` is still cue d.
    s.ours.cues.splice(1, 1);
    s.theirs.cues[1]!.notes = 'edited there';
    const out = merge(s, policy);
    expect(out.notes).toEqual([{ subject: 'd D', detail, conflict: true }]);
    // When the deletion is kept, `byId` finds no cue and the optional chain yields undefined.
    expect(byId(out.document, 'd')?.notes).toBe(kept ? 'edited there' : undefined);
    expect(out.tally.conflicts).toBe(1);
  });

  test.each([
    ['theirs', 'the other show deleted it and the other side changed it: kept the deletion', false],
    ['ours', 'the other show deleted it and the other side changed it: kept this show’s version', true],
  ] as const)('the other show deletes a cue this show edited, policy %s', (policy, detail, kept) => {
    const s = threeOf([cue('a'), cue('d')]);
    s.theirs.cues.splice(1, 1);
    s.ours.cues[1]!.notes = 'edited here';
    const out = merge(s, policy);
    expect(out.notes).toEqual([{ subject: 'd D', detail, conflict: true }]);
    expect(byId(out.document, 'd') !== undefined).toBe(kept);
  });

  test('unchanged deletions go, additions on either side stay beside their neighbours', () => {
    const s = threeOf([cue('a'), cue('b'), cue('c'), cue('d')]);
    s.ours.cues.splice(1, 1); // b deleted here
    s.theirs.cues.splice(3, 1); // d deleted there
    s.ours.cues.splice(1, 0, cue('o1'));
    s.theirs.cues.splice(2, 0, cue('t1'));
    // The lists are now a, o1, c, d here and a, b, t1, c there. Dropping b and adding o1 count as
    // ours, dropping d and adding t1 count as theirs, and a and c stay the same: 2, 2 and 2.
    const out = merge(s);
    // Their addition goes right after its earlier neighbour in their list, ahead of ours.
    expect(ids(out.document)).toEqual(['a', 't1', 'o1', 'c']);
    expect(out.notes).toEqual([]);
    expect(out.tally).toEqual({ oursOnly: 2, theirsOnly: 2, blended: 0, same: 2, conflicts: 0 });
  });
});

describe('a cue both sides added under the same id', () => {
  test('every field they disagree on is a conflict the policy settles; the rest is taken', () => {
    const s = threeOf([cue('a')]);
    s.ours.cues.push(cue('n', 'wait', { notes: 'mine', preWait: 1 }));
    s.theirs.cues.push(cue('n', 'wait', { notes: 'theirs', preWait: 1, extra: true }));
    // There is no ancestor value for n, so differing notes are a conflict. The equal preWait
    // passes silently, and `extra`, present on one side only, is taken without a note.
    const out = merge(s, 'theirs');
    expect(byId(out.document, 'n')).toMatchObject({ notes: 'theirs', preWait: 1, extra: true });
    expect(out.notes).toEqual([
      {
        subject: 'n N',
        detail: 'notes was changed on both sides: kept the other show (“mine” against “theirs”)',
        conflict: true,
      },
    ]);
  });
});

describe('places and order', () => {
  const group = () => [cue('g', 'group'), ...['p', 'q', 'r'].map((id) => cue(id, 'wait', { parentId: 'g' })), cue('z')];

  test('the other side alone reorders a group’s children: its order; both reorder: this show’s', () => {
    const s = threeOf(group());
    // The order becomes g, r, p, q, z. This show still has the ancestor's order, so the other
    // side's order is used.
    s.theirs.cues = [s.theirs.cues[0]!, s.theirs.cues[3]!, s.theirs.cues[1]!, s.theirs.cues[2]!, s.theirs.cues[4]!];
    expect(ids(merge(s).document)).toEqual(['g', 'r', 'p', 'q', 'z']);
    // Now both sides differ from p, q, r, and this show's q, p, r wins.
    s.ours.cues = [s.ours.cues[0]!, s.ours.cues[2]!, s.ours.cues[1]!, s.ours.cues[3]!, s.ours.cues[4]!];
    expect(ids(merge(s).document)).toEqual(['g', 'q', 'p', 'r', 'z']);
  });

  test('a cue moved into a group this show deleted lands at the top level with a note', () => {
    const s = threeOf(group());
    s.ours.cues = s.ours.cues.filter((c) => c.id !== 'g').map((c) => ({ ...c, parentId: null }));
    const z = s.theirs.cues.pop() as Cue;
    // Counting only cues that all three lists hold, z stands first at the top level in the
    // ancestor, after r at the top level here, and after r inside g there.
    s.theirs.cues.push({ ...z, parentId: 'g' });
    const inputs = structuredClone(s);
    const out = merge(s);
    // The repair changes the merged cue only, never a side's own record.
    expect(s).toEqual(inputs);
    expect(byId(out.document, 'z')?.parentId).toBeNull();
    // This show moved its neighbours out of the group, so z's place differs on all three sides too.
    expect(out.notes).toEqual([
      { subject: 'z Z', detail: MOVED_ON_BOTH_SIDES, conflict: true },
      { subject: 'z Z', detail: GROUP_NOT_KEPT, conflict: false },
    ]);
  });

  test('groups that end up inside each other are taken apart', () => {
    const s = threeOf([cue('g1', 'group'), cue('g2', 'group')]);
    // Each side's own nesting is valid: g1 inside g2 here, g2 inside g1 there. Taking both moves
    // closes a loop.
    s.ours.cues[0]!.parentId = 'g2';
    s.theirs.cues = [s.theirs.cues[1]!, { ...s.theirs.cues[0]!, parentId: null }];
    s.theirs.cues[0] = { ...s.theirs.cues[0]!, parentId: 'g1' };
    const out = merge(s);
    // One note is enough: once the first group is at the top level, the second can stay inside it.
    expect(out.notes.filter((n) => n.detail === GROUP_INSIDE_IT)).toHaveLength(1);
    const parents = (out.document.cues as Cue[]).map((c) => c.parentId);
    expect(parents).toContain(null);
  });

  test('a cue moved to different places on both sides keeps this show’s, with a conflict', () => {
    const s = threeOf([cue('a'), cue('b'), cue('c'), cue('d')]);
    // Cue d follows c in the ancestor, nothing here and b there, three different places. Cues a
    // and c each get a new predecessor on one side only, so they raise no conflict.
    s.ours.cues = ['d', 'a', 'b', 'c'].map((id) => byId(s.ours, id) as Cue);
    s.theirs.cues = ['a', 'b', 'd', 'c'].map((id) => byId(s.theirs, id) as Cue);
    const out = merge(s);
    expect(ids(out.document)).toEqual(['d', 'a', 'b', 'c']);
    expect(out.notes).toEqual([{ subject: 'd D', detail: MOVED_ON_BOTH_SIDES, conflict: true }]);
    expect(out.tally.conflicts).toBe(1);
  });

  test('a neighbour added on each side moves nothing', () => {
    const s = threeOf([cue('x'), cue('y')]);
    // The cue directly before y is now n1 here and n2 there, yet neither side moved y; among the
    // shared cues it still follows x.
    s.ours.cues.splice(1, 0, cue('n1'));
    s.theirs.cues.splice(1, 0, cue('n2'));
    expect(merge(s).notes).toEqual([]);
  });
});

describe('settings', () => {
  test('different sections merge; the same section changed differently is one conflict', () => {
    const s = threeOf([]);
    s.ours.showSettings.desk.port = 9000;
    s.theirs.showSettings.script.fontSize = 20;
    s.theirs.audioSettings = { outputDeviceId: 'usb' };
    const out = merge(s);
    expect(out.document.showSettings).toMatchObject({ desk: { port: 9000 }, script: { fontSize: 20 } });
    expect(out.document.audioSettings).toEqual({ outputDeviceId: 'usb' });
    expect(out.notes).toEqual([]);

    // The earlier edits stay in `s`, so the desk section now differs on both sides, 9000 against
    // 7000, while script and audio remain one-sided.
    s.theirs.showSettings.desk.port = 7000;
    s.theirs.name = 'Their name';
    const both = merge(s, 'theirs');
    expect(both.notes).toEqual([
      { subject: 'show.desk', detail: 'changed on both sides: kept the other show', conflict: true },
    ]);
    expect((both.document.showSettings as Doc).desk.port).toBe(7000);
    // The show's name is not merged: this show's stays, without a note, even under policy
    // 'theirs'.
    expect(both.document.name).toBe('Hamlet');
  });
});
