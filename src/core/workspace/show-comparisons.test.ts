/*
 * Runs comparing and merging against real show files in a temporary folder, with the dialogs
 * replaced by a scripted queue. Each test pushes its answers in the order the dialogs will open,
 * then checks the result, the requests recorded and what reached the disk. The folder, queue,
 * fingerprints, recent list and the object under test are all rebuilt before each test, so no
 * remembered merge carries over. Most tests do the show work in process; the last group repeats a
 * comparison and a refusal on the worker thread.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { DialogAnswer, DialogRequest } from '../../shared/channels/index.js';
import { createCue, createShow } from '../../shared/model/index.js';
import { Refusal, type WorkspaceDocument } from '../../shared/workspace/index.js';
import { FingerprintTable } from './fingerprints.js';
import { readWorkspaceFile } from './read-workspace-file.js';
import { RecentList } from './recent-list.js';
import { NO_MERGE_TO_REPEAT, ShowComparisons } from './show-comparisons.js';
import { InProcessShowWork } from './show-work.js';
import { ThreadedShowWork } from './threaded-show-work.js';
import { isRegularFile } from './workspace-storage.js';
import { serialiseWorkspace } from './written-form.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Doc = Record<string, any> & { cues: Record<string, any>[] };

let root: string;
let asked: DialogRequest[];
let answers: DialogAnswer[];
let fingerprints: FingerprintTable;
let recent: RecentList;
let comparisons: ShowComparisons;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-merge-'));
  asked = [];
  answers = [];
  fingerprints = new FingerprintTable();
  // The "user" folder isn't created here; adding to the recent list makes it.
  recent = new RecentList(path.join(root, 'user', 'recent.json'));
  comparisons = new ShowComparisons({
    dialogs: {
      // An empty queue answers null, which counts as a cancelled dialog. A test that queues too
      // few answers therefore sees a cancel, not an error.
      show: async (request) => {
        asked.push(request);
        return answers.shift() ?? null;
      },
    },
    fingerprints,
    recent,
    work: new InProcessShowWork({ fileExists: isRegularFile }),
  });
});

afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Fixed ids and a fixed clock make every call produce an equal show, so cues in separate copies
 * match by id. Each call also builds new cue objects, so a test can change one copy without
 * touching another.
 */
function show(): Doc {
  const base = { ...createShow({ newId: () => 'show-id', now: () => 0 }), name: 'Hamlet' };
  const fade = { ...createCue('fade', '1', () => 'fade'), name: 'Fade', targetValue: 0.5 };
  const wait = { ...createCue('wait', '2', () => 'wait'), name: 'Wait' };
  return { ...base, cues: [fade, wait] } as Doc;
}

/**
 * The name may include folders, as in "theirs/Hamlet.brisvane"; they are created first.
 */
async function writeShow(name: string, doc: Doc): Promise<string> {
  const file = path.join(root, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, serialiseWorkspace(doc));
  return file;
}

describe('Compare With', () => {
  test('compares the chosen file (older) with the open show; a cancelled dialog answers null', async () => {
    const older = await writeShow('Old.brisvane', show());
    const open = show();
    open.cues[1]!.name = 'Hold';
    answers.push({ path: older });
    const compared = await comparisons.compare(open as WorkspaceDocument);
    expect(asked[0]).toEqual({
      kind: 'open-file',
      title: 'Compare With',
      filters: [{ name: 'Brisvane Workspace', extensions: ['brisvane'] }],
      defaultPath: null,
    });
    expect(compared?.path).toBe(older);
    expect(compared?.diff.changed).toEqual([
      { id: 'wait', label: '2 Hold', type: 'wait', fields: [{ field: 'name', from: 'Wait', to: 'Hold' }] },
    ]);
    // No answer is left in the queue, so this second call is the cancelled one.
    expect(await comparisons.compare(open as WorkspaceDocument)).toBeNull();
  });

  test('a file that is not a show, or an open show that would be refused, ends with the refusal', async () => {
    const bad = path.join(root, 'bad.brisvane');
    await writeFile(bad, 'not json');
    answers.push({ path: bad });
    await expect(comparisons.compare(show() as WorkspaceDocument)).rejects.toThrow(
      new Refusal(`that file is not a show — ${bad} is not JSON`),
    );
    const good = await writeShow('Good.brisvane', show());
    const broken = show();
    // The number is text in a valid cue ("1"), so a numeric 5 fails the check on the open show.
    // The file chosen next is valid, which leaves the open show as the only cause of the refusal.
    broken.cues[0]!.number = 5;
    answers.push({ path: good });
    await expect(comparisons.compare(broken as WorkspaceDocument)).rejects.toThrow(
      /that show’s cue 5 Fade \(fade\) has number as a number, .* — the open show was probably saved by another build/,
    );
  });
});

describe('Merge Show', () => {
  // Both sides move the fade's targetValue away from the ancestor's 0.5, theirs to 0.9 and ours to
  // 0.2, so the policy has to decide. The open show itself is never written: only its folder
  // exists, and its path serves to suggest where to save.
  async function scene() {
    const ancestor = await writeShow('start/Hamlet.brisvane', show());
    const theirsDoc = show();
    theirsDoc.cues[0]!.targetValue = 0.9;
    const theirs = await writeShow('theirs/Hamlet.brisvane', theirsDoc);
    const ours = show();
    ours.cues[0]!.targetValue = 0.2;
    const oursPath = path.join(root, 'mine', 'Hamlet.brisvane');
    await mkdir(path.dirname(oursPath), { recursive: true });
    return { ancestor, theirs, ours, oursPath };
  }

  test('asks for both files and where to save, writes the merged show, and "again" flips the policy', async () => {
    const { ancestor, theirs, ours, oursPath } = await scene();
    const target = path.join(root, 'mine', 'Hamlet (merged).brisvane');
    // The order matters: the other copy, then the common ancestor, then the place to save.
    answers.push({ path: theirs }, { path: ancestor }, { path: target });
    const merged = await comparisons.merge(ours as WorkspaceDocument, oursPath, 'ours', false);
    expect(asked.map((r) => [r.kind, r.title, 'message' in r ? r.message : undefined])).toEqual([
      ['open-file', 'Merge which show in?', 'The other person’s copy of the show'],
      ['open-file', 'Which version did the two of you start from?', 'The copy both of you saved before working apart'],
      ['save-file', 'Save the Merged Show', undefined],
    ]);
    // The suggestion joins the open show's folder with its name, "Hamlet", and " (merged)", which
    // is exactly the target queued above.
    expect(asked[2]).toMatchObject({ defaultPath: target });
    // The two cues account for the whole tally: the fade is the one conflict and the untouched
    // wait is the one "same".
    expect(merged).toEqual({
      path: target,
      notes: [
        {
          subject: '1 Fade',
          detail: 'targetValue was changed on both sides: kept this show (0.2 against 0.9)',
          conflict: true,
        },
      ],
      tally: { oursOnly: 0, theirsOnly: 0, blended: 0, same: 1, conflicts: 1 },
      inputs: { theirs, ancestor },
    });
    const written = await readWorkspaceFile(target);
    expect(written.cues[0]).toMatchObject({ targetValue: 0.2 });
    expect(fingerprints.get(target)).toBeDefined();
    expect(await recent.read()).toEqual([target]);
    // The merge must leave the open show as it was, whichever side wins.
    expect(ours.cues[0]!.targetValue).toBe(0.2);

    const again = path.join(root, 'mine', 'again.brisvane');
    // One answer is enough, since a repeat takes both input paths from the last merge and asks
    // only where to save. The slice below skips the three requests of the first merge.
    answers.push({ path: again });
    const flipped = await comparisons.merge(ours as WorkspaceDocument, oursPath, 'theirs', true);
    expect(asked.slice(3).map((r) => r.title)).toEqual(['Save the Merged Show']);
    expect(flipped?.notes[0]?.detail).toBe(
      'targetValue was changed on both sides: kept the other show (0.2 against 0.9)',
    );
    expect((await readWorkspaceFile(again)).cues[0]).toMatchObject({ targetValue: 0.9 });
    // The first merged file is left alone.
    expect((await readWorkspaceFile(target)).cues[0]).toMatchObject({ targetValue: 0.2 });
  });

  test('"again" with no earlier merge is refused; a cancelled dialog answers null and writes nothing', async () => {
    await expect(comparisons.merge(show() as WorkspaceDocument, null, 'ours', true)).rejects.toThrow(
      new Refusal(NO_MERGE_TO_REPEAT),
    );
    const { ancestor, theirs, ours, oursPath } = await scene();
    // Both inputs are chosen and only the save is cancelled, so the merge has been worked out but
    // must be dropped. The inputs are remembered only after a file is written, which is why the
    // repeat below is still refused.
    answers.push({ path: theirs }, { path: ancestor }, null);
    expect(await comparisons.merge(ours as WorkspaceDocument, oursPath, 'ours', false)).toBeNull();
    // The scene leaves this folder empty, so any file here would have come from the merge.
    expect(await readdir(path.dirname(oursPath))).toEqual([]);
    // A merge that wrote nothing is not one to try again.
    await expect(comparisons.merge(ours as WorkspaceDocument, oursPath, 'ours', true)).rejects.toThrow(
      NO_MERGE_TO_REPEAT,
    );
  });

  test('an unreadable input ends the merge with its refusal and nothing is written', async () => {
    const { ancestor, ours, oursPath } = await scene();
    const gone = path.join(root, 'gone.brisvane');
    // The save answer is queued too, so a merge that got past the missing input would leave
    // out.brisvane for the last check to find.
    answers.push({ path: gone }, { path: ancestor }, { path: path.join(root, 'out.brisvane') });
    await expect(comparisons.merge(ours as WorkspaceDocument, oursPath, 'ours', false)).rejects.toThrow(
      new Refusal(`that file is no longer there — ${gone}`),
    );
    expect(await readdir(root)).not.toContain('out.brisvane');
  });

  test('a cue added by the other show keeps a working file reference; their repairs become notes', async () => {
    const ancestorDoc = show();
    const ancestor = await writeShow('start/Hamlet.brisvane', ancestorDoc);
    const theirsDoc = show();
    theirsDoc.cues.push({
      ...createCue('audio', '3', () => 'thunder'),
      name: 'Thunder',
      filePath: 'sounds/thunder.wav',
      media: { path: 'sounds/thunder.wav', originalPath: '/elsewhere/thunder.wav' },
    });
    // No cue has the id "nowhere", so reading this file moves the cue to the top level, and that
    // repair should appear among the merge notes.
    theirsDoc.cues.push({ ...createCue('wait', '4', () => 'orphan'), name: 'Orphan', parentId: 'nowhere' });
    const theirs = await writeShow('theirs/Hamlet.brisvane', theirsDoc);
    // The sound exists only beside the other show, while the merged file goes to "out". The
    // relative path "sounds/thunder.wav" would lead nowhere from there.
    await mkdir(path.join(root, 'theirs', 'sounds'));
    await writeFile(path.join(root, 'theirs', 'sounds', 'thunder.wav'), 'RIFF');
    const target = path.join(root, 'out', 'Merged.brisvane');
    await mkdir(path.dirname(target));
    answers.push({ path: theirs }, { path: ancestor }, { path: target });
    const merged = await comparisons.merge(show() as WorkspaceDocument, null, 'ours', false);
    expect(merged?.notes).toEqual([
      {
        subject: '4 Orphan',
        detail: 'its group is not in “Hamlet.brisvane”: placed at the top level',
        conflict: false,
      },
    ]);
    // The two added cues count as theirsOnly, and the fade and wait, equal in all three shows, as
    // same.
    expect(merged?.tally).toEqual({ oursOnly: 0, theirsOnly: 2, blended: 0, same: 2, conflicts: 0 });
    // The file is parsed directly, so the check sees the paths as written, without anything the
    // show reader might change.
    const raw = JSON.parse(await readFile(target, 'utf8')) as Doc;
    const thunder = path.join(root, 'theirs', 'sounds', 'thunder.wav');
    // Thunder comes third, after the two shared cues. Both paths now hold the absolute place where
    // the sound was found, replacing the old /elsewhere one.
    expect(raw.cues[2]!.media).toEqual({ path: thunder, originalPath: thunder });
    // With no path for the open show, the suggestion is a bare file name without a folder.
    expect(asked[2]).toMatchObject({ defaultPath: 'Hamlet (merged).brisvane' });
  });
});

describe('the show work thread', () => {
  test('compares on the thread, and a refusal there arrives as the same refusal', async () => {
    const work = new ThreadedShowWork();
    try {
      const older = await writeShow('Old.brisvane', show());
      const open = show();
      // The chosen file counts as the older side, so a cue missing from the open show is reported
      // as removed.
      open.cues.pop();
      const compared = await work.compare(older, open as WorkspaceDocument);
      expect(compared.diff.removed.map((c) => c.id)).toEqual(['wait']);
      const gone = path.join(root, 'gone.brisvane');
      // Turning the rejection into a value lets both its class and its message be checked. The
      // class matters because an error copied between threads doesn't keep a custom class by
      // itself.
      const refused = await work.compare(gone, open as WorkspaceDocument).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(Refusal);
      expect((refused as Refusal).message).toBe(`that file is no longer there — ${gone}`);
    } finally {
      // Runs even when an expectation fails, so the worker doesn't outlive the test.
      work.dispose();
    }
  });
});
