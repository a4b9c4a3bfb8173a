/*
 * Covers the window's side of merging and comparing shows, together with the wording those dialogs
 * use. The merge and compare tests run ShowChanges on a real ShowStore with a fake api, then look
 * at the store's state and the notices collected. The remaining tests need no harness: one group
 * compares two composed documents directly, the other feeds plain data to the text functions.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Cue } from '../../shared/model/index.js';
import { createCue } from '../../shared/model/index.js';
import type { ComparedFile, MergedShow } from '../../shared/workspace/index.js';
import { compareShows } from '../../shared/workspace/index.js';
import { ShowStore } from '../store/index.js';
import {
  conflictParagraph,
  entryLines,
  entrySummary,
  entryTime,
  mergeAgainLabel,
  readEntry,
  tallySummary,
} from './changes-texts.js';
import { composeWorkspace } from './compose-workspace.js';
import { ShowChanges, showChangedSince, type ShowChangesApi } from './show-changes.js';

/**
 * The id source returns a fixed id, so a cue built twice with the same arguments can be matched as
 * the same cue.
 */
const audio = (id: string, filePath: string): Cue => ({ ...createCue('audio', '1', () => id), filePath }) as Cue;

describe('whether the show changed while a save was under way', () => {
  const store = new ShowStore();
  store.patch({});
  const base = composeWorkspace({ ...store.getState(), cues: [audio('a', '/x/a.wav'), audio('b', '/x/b.wav')] });

  // The clone has no reference in common with the base, so a check by identity alone would fail
  // that row. In the folder row the cue's id and the file's last name stay the same, so the full
  // path has to be compared.
  test.each([
    ['the same references', base, false],
    ['copies with the same content', structuredClone(base), false],
    ['a cue added', { ...base, cues: [...base.cues, audio('c', '/x/c.wav')] }, true],
    [
      'an audio file of the same name in another folder',
      { ...base, cues: [audio('a', '/y/a.wav'), base.cues[1]] },
      true,
    ],
    ['a renamed show', { ...base, name: 'Other' }, true],
  ])('%s: %s', (_name, onScreen, changed) => {
    expect(showChangedSince(base, onScreen as typeof base)).toBe(changed);
  });
});

/**
 * Takes only the api calls a test needs; the cast hides the rest, so a test must supply each call
 * its path reaches. Notices go into an array and the store is the real one, which lets the tests
 * see the state ShowChanges leaves behind.
 */
function harness(api: Partial<ShowChangesApi>) {
  const store = new ShowStore();
  const notices: string[] = [];
  const changes = new ShowChanges(api as ShowChangesApi, {
    getState: () => store.getState(),
    patch: (fields) => store.patch(fields),
    showNotice: (text) => notices.push(text),
  });
  return { store, notices, changes };
}

describe('Merge Show… in the window', () => {
  const merged: MergedShow = {
    path: '/shows/Hamlet (merged).brisvane',
    notes: [{ subject: '1 Fade', detail: 'x', conflict: true }],
    tally: { oursOnly: 1, theirsOnly: 0, blended: 0, same: 3, conflicts: 1 },
    inputs: { theirs: '/t.brisvane', ancestor: '/a.brisvane' },
  };

  // Three ways for a merge to end without a result. A refusal is shown word for word, a thrown
  // error gets a prefix, and a cancelled dialog says nothing. None of them may open a report.
  test.each([
    [
      'a refusal shows its sentence',
      async () => ({ ok: false, error: 'there is no merge to try again' }) as const,
      'there is no merge to try again',
    ],
    [
      'a failed request shows the message behind its prefix',
      async () => {
        // Thrown inside an async function, so ShowChanges meets it as a rejected promise, not as
        // an answer with ok set to false.
        throw new Error('the core went away');
      },
      'Could not merge the show: the core went away',
    ],
    ['a cancelled dialog does nothing', async () => ({ ok: true, merged: null }) as const, null],
  ])('%s', async (_name, merge, notice) => {
    const { store, notices, changes } = harness({ merge: merge as ShowChangesApi['merge'] });
    await changes.merge('ours');
    expect(notices).toEqual(notice === null ? [] : [notice]);
    expect(store.getState().mergeReport).toBeNull();
  });

  test('a merge sends the show, its path and the policy, and opens the report', async () => {
    const merge = vi.fn(async () => ({ ok: true, merged }) as const);
    const { store, changes } = harness({ merge });
    store.patch({});
    await changes.merge('theirs', true);
    // Checks only the path and the options; the other fields of the request are not compared. The
    // path is null because this store's show has not been given one, and the second argument of
    // merge arrives as "again".
    expect(merge).toHaveBeenCalledWith(
      expect.objectContaining({ workspacePath: null, options: { policy: 'theirs', again: true } }),
    );
    // The report takes path, notes and tally from the answer and adds the policy that was asked
    // for. The answer's inputs must not appear, since toEqual would fail on an extra defined
    // field.
    expect(store.getState().mergeReport).toEqual({
      path: merged.path,
      notes: merged.notes,
      tally: merged.tally,
      policy: 'theirs',
    });
  });
});

describe('Compare With in the window', () => {
  // A function, so each test gets its own comparison; two empty cue lists are enough because only
  // its path and presence are looked at.
  const compared = (): ComparedFile => ({ path: '/old.brisvane', diff: compareShows({ cues: [] }, { cues: [] }) });

  test('the result stays with the show it was made for and goes when another show loads', async () => {
    const { store, changes } = harness({ compare: async () => ({ ok: true, comparison: compared() }) });
    expect(await changes.compare()).toMatchObject({ kind: 'compared' });
    expect(store.getState().changesComparison?.path).toBe('/old.brisvane');
    // Starting a new show has to clear the stored comparison, which spoke about the show before
    // it.
    store.newShow();
    expect(store.getState().changesComparison).toBeNull();
  });

  test('a comparison that answers after another show loaded is dropped; a refusal is told', async () => {
    // Keeps the resolver in the test's hands, so the order is certain: the comparison starts,
    // another show loads, and only then does the answer arrive.
    let answer: (value: { ok: true; comparison: ComparedFile }) => void = () => undefined;
    const { store, changes } = harness({ compare: () => new Promise((resolve) => (answer = resolve)) });
    const running = changes.compare();
    store.newShow();
    answer({ ok: true, comparison: compared() });
    // Waits until compare has finished handling the late answer; checking earlier would find null
    // whether or not the result was dropped.
    await running;
    expect(store.getState().changesComparison).toBeNull();

    const refused = harness({ compare: async () => ({ ok: false, error: 'that file is no longer there — /x' }) });
    // A refused comparison is returned to the caller as an error with its text, where a refused
    // merge goes out as a notice.
    expect(await refused.changes.compare()).toEqual({ kind: 'error', text: 'that file is no longer there — /x' });
  });
});

describe('the words of the dialogs', () => {
  test('a history entry: summary, lines and the cut counts', () => {
    // Four settings is one more than the summary spells out, and the edited cue comes first
    // although the summary puts added cues ahead. Both cut counts are set, so each sum below has
    // something to add.
    const entry = readEntry({
      at: '2026-03-04T19:05:00.000Z',
      by: 'sm',
      machine: 'booth',
      cues: [
        { kind: 'edited', id: 'a', label: '1 Storm', fields: ['name', 'notes'] },
        { kind: 'added', id: 'b', label: '2 Rain' },
        { kind: 'added', id: 'c', label: '3 Hail' },
      ],
      settings: ['name', 'audio.outputDeviceId', 'show.desk.port', 'guard.windowMs'],
      omitted: { cues: 7, settings: 2 },
    });
    // The "+3" is the fourth setting, guard.windowMs, plus the two cut ones.
    expect(entrySummary(entry)).toBe(
      '2 added · 1 edited · 7 more · name, audio.outputDeviceId, show.desk.port +3 settings',
    );
    // Three cues and four settings make the 7 of the heading; the 7 cut cues and 2 cut settings
    // make the 9 of the last line, which the heading leaves out.
    expect(entryLines(entry)).toEqual({
      heading: '7 lines',
      lines: [
        'Edited 1 Storm — name, notes',
        'Added 2 Rain',
        'Added 3 Hail',
        'Settings — name',
        'Settings — audio.outputDeviceId',
        'Settings — show.desk.port',
        'Settings — guard.windowMs',
        'and 9 more',
      ],
    });
    // With nothing listed and no cut counts, the summary falls back to its one-word form.
    expect(entrySummary(readEntry({ at: 'x', by: 'y', cues: [], settings: [] }))).toBe('saved');
    expect(entryTime('yesterday')).toBe('yesterday');
    // The hour is left open because it depends on the time zone of the machine that runs the test.
    expect(entryTime('2026-03-04T19:05:00.000Z', 'en-GB')).toMatch(/2026.*Mar.*\d\d:05|4 Mar 2026, \d\d:05/);
  });

  // The first row has all five counts and so fixes their order, with a single conflict in the
  // singular. The others show that zeros vanish and that an all-zero tally still gets words.
  test.each([
    [
      { oursOnly: 2, theirsOnly: 1, blended: 1, same: 10, conflicts: 1 },
      '2 from this show, 1 from the other show, 1 put together, 10 unchanged, 1 conflict',
    ],
    [{ oursOnly: 0, theirsOnly: 0, blended: 0, same: 0, conflicts: 2 }, '2 conflicts'],
    [{ oursOnly: 0, theirsOnly: 0, blended: 0, same: 0, conflicts: 0 }, 'nothing to merge'],
  ])('the tally %j reads %s', (tally, text) => {
    expect(tallySummary(tally)).toBe(text);
  });

  test('the conflict paragraph and the merge-again button name the other side', () => {
    // The policy "ours" keeps this show's version, so the offer to merge again must name the other
    // show. The next check turns the policy round and uses the plural.
    expect(conflictParagraph(1, 'ours')).toBe(
      '1 cue was changed on both sides in different ways. this show’s version is in the merged file, and each one is named below — merging again, keeping the other show’s choices, takes a press and leaves this file alone.',
    );
    expect(conflictParagraph(2, 'theirs')).toMatch(
      /^2 cues were .* the other show’s version .* keeping this show’s choices/,
    );
    expect(mergeAgainLabel('ours')).toBe('Merge again, keeping the other show’s choices');
    expect(mergeAgainLabel('theirs')).toBe('Merge again, keeping this show’s choices');
  });
});
