/*
 * Drives the history step through real saves into a temporary folder, then checks both the history
 * a save returns and the one in the written file. Each test starts with a fresh folder and
 * storage, while the clock is fixed so that entry times can be compared exactly. Most scenarios
 * save a show once to put it on disk and save a changed copy over it, because an entry is added
 * only when the file already holds the same show. The remaining cases cover targets that offer
 * nothing to compare with.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Cue } from '../../shared/model/index.js';
import { createCue, createShow } from '../../shared/model/index.js';
import type { HistoryEntry, WorkspaceDocument } from '../../shared/workspace/index.js';
import { createHistoryStep } from './history-step.js';
import { WorkspaceStorage } from './workspace-storage.js';

let root: string;
let storage: WorkspaceStorage;
/**
 * Kept reassignable because the step is given arrows that call the current function at save time;
 * a test can swap user or host after the storage is built.
 */
let user: () => string;
let host: () => string;
/**
 * Months count from zero in Date.UTC, so 11 is December and the entry reads
 * 2026-12-26T10:00:00.000Z.
 */
const AT = Date.UTC(2026, 11, 26, 10, 0, 0);

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-history-'));
  user = () => 'stage-manager';
  host = () => 'booth-pc';
  storage = new WorkspaceStorage({
    dialogs: { show: async () => null },
    userDataFolder: path.join(root, 'user'),
    demoFolder: root,
    historyStep: createHistoryStep({ now: () => AT, userName: () => user(), hostName: () => host() }),
  });
});

afterEach(async () => {
  storage.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * The counter is not reset between tests, so ids never repeat within the run. The first is
 * 00000000-0000-4000-8000-000000000001.
 */
let n = 0;
const newId = () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;

function showOf(count: number): WorkspaceDocument {
  const show = createShow({ newId, now: () => AT });
  const cues = Array.from({ length: count }, (_, i) => ({ ...createCue('wait', String(i + 1), newId) }) as Cue);
  return { ...show, name: 'Hamlet', cues } as unknown as WorkspaceDocument;
}

/**
 * Changes the notes of the first count cues in copies and keeps their ids, so the comparison sees
 * edits rather than removals and additions.
 */
const edited = (doc: WorkspaceDocument, count: number): WorkspaceDocument => ({
  ...doc,
  cues: (doc.cues as Cue[]).map((cue, i) => (i < count ? { ...cue, notes: 'changed' } : cue)),
});

const historyOf = async (file: string) =>
  (JSON.parse(await readFile(file, 'utf8')) as { history?: HistoryEntry[] }).history;

describe('the history step of a save', () => {
  test('a save that changes cues and settings writes one entry, newest last', async () => {
    const target = path.join(root, 'Hamlet.brisvane');
    const first = showOf(3);
    expect((await storage.save(first, target))?.history).toEqual([]);
    // With an empty history the save returns an empty list, but the file carries no history key.
    expect(await historyOf(target)).toBeUndefined();

    const cues = first.cues as Cue[];
    // From cues 1, 2, 3 this makes 3, 1 and a new 9: cue 2 is gone, cue 3 is renamed and cue 1 has
    // changed places.
    const next = {
      ...first,
      showSettings: { ...(first.showSettings as object), script: { path: '/x.pdf', fontSize: 13 } },
      cues: [{ ...cues[2], name: 'Storm' }, cues[0], { ...createCue('wait', '9', newId), name: 'New' }],
    } as WorkspaceDocument;
    const saved = await storage.save(next, target);
    const expected = {
      at: '2026-12-26T10:00:00.000Z',
      by: 'stage-manager',
      cues: [
        { kind: 'added', id: (next.cues[2] as Cue).id, label: '9 New' },
        { kind: 'removed', id: cues[1]!.id, label: '2 Wait' },
        { kind: 'edited', id: cues[2]!.id, label: '3 Storm', fields: ['name'] },
        // Of the two that swapped, the reorder rule keeps the later one in place.
        { kind: 'moved', id: cues[0]!.id, label: '1 Wait' },
      ],
      settings: ['show.script.path'],
      machine: 'booth-pc',
    };
    expect(saved?.history).toEqual([expected]);
    // toEqual ignores key order and keys set to undefined, so the key list is compared separately.
    expect(Object.keys((saved?.history[0] ?? {}) as object)).toEqual(Object.keys(expected));
    expect(await historyOf(target)).toEqual([expected]);

    // Saving the same show again changes nothing and writes nothing more.
    expect((await storage.save({ ...next, history: saved?.history }, target))?.history).toEqual([expected]);
  });

  test('150 changed cues store 100 lines and say 50 were cut; no host name, no machine', async () => {
    const target = path.join(root, 'Big.brisvane');
    const show = showOf(150);
    await storage.save(show, target);
    // An empty host name becomes null and leaves machine out, while the throwing user lookup falls
    // back to 'unknown'; neither stops the save.
    host = () => '';
    user = () => {
      throw new Error('no user database');
    };
    const entry = (await storage.save(edited(show, 150), target))?.history[0] as HistoryEntry;
    expect(entry.cues).toHaveLength(100);
    expect(entry.omitted).toEqual({ cues: 50 });
    expect(entry.by).toBe('unknown');
    expect('machine' in entry).toBe(false);
  });

  test('the 201st entry drops the first; the history in the file counts, not the one sent', async () => {
    const target = path.join(root, 'Long.brisvane');
    const show = showOf(1);
    // These entries must pass the check on reading: were the file refused, the second save would
    // return the empty history it was sent.
    const old = Array.from({ length: 200 }, (_, i) => ({ at: `old-${i}`, by: 'x', cues: [], settings: [] }));
    await storage.save({ ...show, history: old }, target);
    const history = (await storage.save({ ...edited(show, 1), history: [] }, target))?.history as HistoryEntry[];
    expect(history).toHaveLength(200);
    // 200 old entries plus one make 201, so old-0 is dropped and the new entry lands at index 199.
    expect(history[0]?.at).toBe('old-1');
    expect(history[199]?.at).toBe('2026-12-26T10:00:00.000Z');
  });

  // The three cases leave the step by different ways: the read fails, the ids differ, or the check
  // refuses version 2.
  test.each([
    ['a new file', async () => undefined],
    [
      'a file of another show',
      async (target: string) => {
        await storage.save(showOf(2), target);
      },
    ],
    [
      'a file this build refuses',
      async (target: string) => {
        await writeFile(target, '{"version": 2, "cues": []}');
      },
    ],
  ])('saving over %s keeps the history sent, with no new entry', async (_name, before) => {
    const target = path.join(root, 'Other.brisvane');
    await before(target);
    const sent = [{ at: 'earlier', by: 'x', cues: [], settings: [] }];
    const saved = await storage.save({ ...showOf(4), history: sent }, target);
    expect(saved?.history).toEqual(sent);
    expect(await historyOf(target)).toEqual(sent);
  });
});
