/*
 * Drives the window's workspace operations and autosave timer against the core's registered
 * handlers, with a temporary folder on disk and fakes for the dialogs, registry, store and
 * playback. core() and windowHalf() fill shared variables, and core() must run first because the
 * operations take the api it sets. Calling both again in mid-test stands for a restart: the files
 * survive while the state in memory is new. Tests queue dialog answers, run an operation, then
 * check the store, the notices and the files. The last group runs the operations over the real
 * ShowStore through showStorePort.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WorkspaceStorage, registerWorkspaceHandlers } from '../../src/core/workspace/index.js';
import { createCue } from '../../src/shared/model/index.js';
import {
  AUTOSAVE_INTERVAL_MS,
  AutosaveTimer,
  WorkspaceOperations,
  localClockTime,
  showStorePort,
} from '../../src/window/workspace/index.js';
import { ShowStore } from '../../src/window/store/index.js';
import type { WorkspaceApi } from '../../src/window/workspace/index.js';
import { FakeDialogs } from './fake-dialogs.js';
import { FakeRegistry, FakeStore, noPlayback } from './window-fakes.js';
import { testId } from './show-fixtures.js';

let root: string;
let userData: string;
let dialogs: FakeDialogs;
let registry: FakeRegistry;
let api: WorkspaceApi;
let store: FakeStore;
let playback: ReturnType<typeof noPlayback>;
let ops: WorkspaceOperations;

/**
 * Replaces dialogs, so answers queued before this call are lost to the new core. The storage reads
 * the same userData folder again, which lets a recovery file outlive the restart. An ops built
 * earlier keeps the previous api until windowHalf() runs.
 */
function core(): void {
  dialogs = new FakeDialogs();
  registry = new FakeRegistry();
  registerWorkspaceHandlers(
    registry,
    new WorkspaceStorage({ dialogs, userDataFolder: userData, demoFolder: path.join(root, 'demo') }),
  );
  api = registry.api();
}

/**
 * Leaves api and dialogs alone, so a test can empty the window and still queue answers for the
 * same core. The clock is a fixed instant.
 */
function windowHalf(): void {
  store = new FakeStore();
  playback = noPlayback();
  ops = new WorkspaceOperations({ api, store, playback, newId: testId, now: () => Date.UTC(2026, 11, 22, 12) });
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-window-'));
  userData = path.join(root, 'user');
  core();
  windowHalf();
});

afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * A function, because userData gets its value only in beforeEach.
 */
const recoveryFile = () => path.join(userData, 'recovery.brisvane');
/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (p: string) =>
  stat(p).then(
    () => true,
    () => false,
  );
/**
 * The name is spread in last, so it overrides the one createCue gave, even when left out.
 */
const cue = (number: string, name = '') => ({ ...createCue('wait', number, testId), name });

test('the core registers every show-file channel it owns', () => {
  // Both sides are sorted, so the order of registration is free, but an extra channel fails the
  // test just as a missing one does.
  expect([...registry.handlers.keys()].sort()).toEqual(
    [
      'autosave',
      'clearRecovery',
      'clearRecoveryOffer',
      'confirmClose',
      'open',
      'openDemo',
      'openPath',
      'recent',
      'recovery',
      'relink',
      'save',
      'saveAs',
    ]
      .map((m) => `workspace:${m}`)
      .sort(),
  );
});

describe('save and the steps after it', () => {
  test('Save As names an untitled show after its file, and clears the unsaved mark and the recovery file', async () => {
    store.edit([cue('1')]);
    // Puts a recovery file on disk for the save to remove. Its contents need not match the store,
    // since only its existence is checked.
    await api.autosave({ workspace: { version: 1, cues: [] }, sourcePath: null, selectedCueId: null });
    dialogs.answer({ path: path.join(root, 'Hamlet.brisvane') });
    await ops.saveAs();
    expect(store.state).toMatchObject({
      workspaceName: 'Hamlet',
      workspacePath: path.join(root, 'Hamlet.brisvane'),
      isDirty: false,
    });
    expect(await exists(recoveryFile())).toBe(false);
  });

  test('a save during which the operator adds a cue leaves the show unsaved and the recovery file kept', async () => {
    store.edit([cue('1')]);
    await api.autosave({ workspace: { version: 1, cues: [] }, sourcePath: null, selectedCueId: null });
    const target = path.join(root, 'Busy.brisvane');
    // Gives the show a path, so the save() below writes there without a dialog answer.
    store.saveSucceeded(target, 'Busy', []);
    store.markDirty();
    // Not awaited, so the edit on the next line lands while the save is still under way. Awaiting
    // here would turn it into an ordinary edit after a finished save.
    const saving = ops.save();
    store.edit([...store.state.cues, cue('2')]);
    await saving;
    expect(store.state.isDirty).toBe(true);
    expect(await exists(recoveryFile())).toBe(true);
    // One cue in the file against two in the store: the save wrote the show as it stood at the
    // start. Clearing the mark or the recovery file would therefore lose track of cue 2.
    expect(JSON.parse(await readFile(target, 'utf8')).cues).toHaveLength(1);
  });

  test('an answer for a show that was replaced meanwhile is ignored; a renamed show keeps its new name', async () => {
    dialogs.answer({ path: path.join(root, 'Old.brisvane') });
    const saving = ops.saveAs();
    // The different id makes this another show. The pending answer must then give it neither the
    // name nor the path of Old.
    store.loadShow({ id: 'another', name: 'Other', createdAt: '', cues: [] }, { path: null });
    await saving;
    expect(store.state).toMatchObject({ workspaceName: 'Other', workspacePath: null });

    dialogs.answer({ path: path.join(root, 'Named.brisvane') });
    const renaming = ops.saveAs();
    // Only the name changes here, so the answer still belongs to this show. The typed name wins
    // over Named from the file, and the show stays unsaved.
    store.state = { ...store.state, workspaceName: 'Typed meanwhile' };
    await renaming;
    expect(store.state).toMatchObject({ workspaceName: 'Typed meanwhile', isDirty: true });
  });

  test('a refused save shows its sentence and changes nothing', async () => {
    store.edit([{ ...createCue('audio', '1', testId), volume: 3 }]);
    dialogs.answer({ path: path.join(root, 'Bad.brisvane') });
    await ops.saveAs();
    // The pattern is anchored at the start only, so the rest of the sentence may change freely.
    expect(store.notices.at(-1)).toMatch(
      /^Could not save the workspace: that show’s cue 1 Audio Cue \(audio\) has volume as a number/,
    );
    expect(store.state.isDirty).toBe(true);
    expect(await exists(path.join(root, 'Bad.brisvane'))).toBe(false);
  });
});

describe('the close check', () => {
  test('passes at once without unsaved changes', async () => {
    expect(await ops.closeCheck()).toBe(true);
    expect(dialogs.asked).toEqual([]);
  });

  test('asks with the show’s name; Cancel fails, Don’t Save deletes the recovery file and passes', async () => {
    store.edit([cue('1')]);
    store.state = { ...store.state, workspaceName: 'Hamlet' };
    // The answer is an index into the buttons checked below: 0 is Save, 1 is Don't Save and 2 is
    // Cancel.
    dialogs.answer({ button: 2 });
    expect(await ops.closeCheck()).toBe(false);
    expect(dialogs.asked[0]).toEqual({
      kind: 'message',
      title: 'Brisvane',
      message: 'Do you want to save changes to "Hamlet"?',
      detail: "Your changes will be lost if you don't save them.",
      buttons: ['Save', "Don't Save", 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    // Written after the cancelled check, so that Don't Save has a file to delete.
    await api.autosave({ workspace: { version: 1, cues: [] }, sourcePath: null, selectedCueId: null });
    dialogs.answer({ button: 1 });
    expect(await ops.closeCheck()).toBe(true);
    expect(await exists(recoveryFile())).toBe(false);
  });

  test('Save saves first; a cancelled save dialog fails the check', async () => {
    store.edit([cue('1')]);
    // Two answers are queued: the first for the close question, the second for the save dialog
    // that follows because the show has no path. The null is the operator cancelling that dialog,
    // which must block the close.
    dialogs.answer({ button: 0 }, null);
    expect(await ops.closeCheck()).toBe(false);
    dialogs.answer({ button: 0 }, { path: path.join(root, 'Closing.brisvane') });
    expect(await ops.closeCheck()).toBe(true);
    expect(store.state.isDirty).toBe(false);
  });
});

describe('opening', () => {
  test('Open loads the show with its path, stops playback first and resets the cue guards', async () => {
    const target = path.join(root, 'Open.brisvane');
    store.edit([cue('1', 'Mine')]);
    dialogs.answer({ path: target });
    await ops.saveAs();
    // Starts an empty window, so the cue and name checked below can only come from the file. It
    // also gives playback a new call list, while dialogs and the core stay in use.
    windowHalf();
    dialogs.answer({ path: target });
    await ops.open();
    expect(store.state).toMatchObject({ workspaceName: 'Open', workspacePath: target, isDirty: false });
    expect(store.state.cues.map((c) => c.name)).toEqual(['Mine']);
    // The order matters: playback stops before the guards are reset.
    expect(playback.calls).toEqual(['stop', 'reset']);
    // The path is listed once, although the file was both saved and opened.
    expect(await ops.recent()).toEqual([target]);
  });

  // Each row holds a title, the call to run and the notice to expect. Calls and notices are
  // functions because the table is built before beforeEach sets root; joining paths straight away
  // would use an undefined root.
  test.each([
    [
      'a refused open',
      (o: WorkspaceOperations) => o.openRecent(path.join(root, 'none.brisvane')),
      () => `Could not open the workspace: that file is no longer there — ${path.join(root, 'none.brisvane')}`,
    ],
    [
      'a failed open recent',
      (o: WorkspaceOperations) => o.openRecent(''),
      () => 'Could not open : the request names no show file',
    ],
    [
      'a missing demo',
      (o: WorkspaceOperations) => o.openDemo(),
      () =>
        `Could not open the demo workspace: that file is no longer there — ${path.join(root, 'demo', 'Demo Show.brisvane')}`,
    ],
  ])('%s shows a notice and leaves the show on screen', async (_name, run, notice) => {
    const before = store.state;
    await run(ops);
    expect(store.notices).toEqual([notice()]);
    // Compares identity, not content: a failed open must not even swap the state for an equal
    // copy.
    expect(store.state).toBe(before);
  });

  test('New loads an empty untitled show; a failed close check stops it', async () => {
    store.edit([cue('1')]);
    // Cancel keeps the cue on screen; the later answer 1, Don't Save, lets the empty show replace
    // it.
    dialogs.answer({ button: 2 });
    await ops.newShow();
    expect(store.state.cues).toHaveLength(1);
    dialogs.answer({ button: 1 });
    await ops.newShow();
    expect(store.state).toMatchObject({ workspaceName: 'Untitled', workspacePath: null, cues: [], isDirty: false });
  });
});

describe('autosave and recovery', () => {
  test('the timer sends the unsaved show every 30 s and stands on the selected cue after a crash', async () => {
    const ticks: Array<() => void> = [];
    const timer = new AutosaveTimer({
      api,
      store,
      timers: {
        // The comma expression checks the period, then returns what push gives, the new array
        // length, as the timer handle: 1 for the first. Nothing fires the stored callbacks; the
        // test calls tick() itself instead of waiting.
        setInterval: (fn, ms) => (expect(ms).toBe(AUTOSAVE_INTERVAL_MS), ticks.push(fn)),
        clearInterval: () => undefined,
      },
    });
    timer.start();
    await timer.tick(); // nothing unsaved: nothing written
    expect(await exists(recoveryFile())).toBe(false);

    const cues = [cue('1', 'Thunder'), cue('2', 'Rain')];
    store.edit(cues);
    store.state = { ...store.state, workspaceName: 'Storm' };
    store.select(cues[1]!.id);
    await timer.tick();
    timer.dispose();
    // An autosave is not a save, so the mark must survive it.
    expect(store.state.isDirty).toBe(true);

    // The program is killed; a new core and window start.
    core();
    windowHalf();
    const notice = await ops.offerRecovery();
    expect(notice?.kind).toBe('recovery');
    // Only narrows the type for the lines below; the expect above has already failed for any other
    // kind, so this return hides nothing.
    if (notice?.kind !== 'recovery') return;
    // The time goes through localClockTime, so the expected text follows the time zone of the
    // machine. The cue is given by number and name: cues[1] reads as 2 · Rain.
    expect(notice.text).toBe(
      `Unsaved work from “Storm” (${localClockTime(notice.recovery.savedAt)}) was found after the last session ended without saving. It was standing on 2 · Rain.`,
    );
    expect(await ops.recover(notice.recovery)).toBe(true);
    // The show never had a file of its own, so it comes back without a path and still unsaved,
    // standing on the cue that was selected.
    expect(store.state).toMatchObject({
      workspaceName: 'Storm',
      selectedId: cues[1]!.id,
      isDirty: true,
      workspacePath: null,
    });

    // Killed again before the next autosave: the recovered work is offered once more.
    core();
    windowHalf();
    // This works only if recover() leaves the snapshot on disk, as nothing has been autosaved
    // since.
    const again = await ops.offerRecovery();
    if (again?.kind !== 'recovery') throw new Error('the recovered work was not offered again');
    expect(again.recovery.workspace.name).toBe('Storm');
    expect(again.recovery.selectedCueId).toBe(cues[1]!.id);
    await ops.discard();
    // A new core has to read the disk again, which shows that discard() removed the snapshot there
    // and not just in memory.
    core();
    expect(await registry.api().recovery()).toEqual({ ok: true, recovery: null });
  });

  test('an unanswered offer keeps its snapshot while the show being worked on is autosaved', async () => {
    await api.autosave({
      workspace: { version: 1, name: 'Last night', cues: [] },
      sourcePath: null,
      selectedCueId: null,
    });
    // The timer writes through ops here rather than the bare api, so the operations can take
    // account of an offer still open.
    const timer = new AutosaveTimer({
      api: ops,
      store,
      timers: { setInterval: () => 0, clearInterval: () => undefined },
      // A function, so the timer can ask for the present value instead of one fixed when it was
      // built.
      holdWhile: () => ops.holdsAutosave,
    });
    const notice = await ops.offerRecovery();
    if (notice?.kind !== 'recovery') throw new Error('no recovery offered');
    store.edit([cue('1')]);
    store.state = { ...store.state, workspaceName: 'Tonight' };
    await timer.tick();
    // The open offer does not hold this autosave back, and Tonight takes over the recovery file.
    // Last night must therefore be kept apart from it, which the restarts below prove.
    expect(JSON.parse(await readFile(recoveryFile(), 'utf8')).workspace.name).toBe('Tonight');

    // Killed: the newest work is offered first, and the unanswered offer waits for the next start.
    const offered: string[] = [];
    // Three starts for two snapshots: the first offers Tonight, the second Last night, and the
    // third finds nothing and breaks. A snapshot offered twice would show up as an extra entry.
    for (let start = 0; start < 3; start++) {
      core();
      windowHalf();
      const next = await ops.offerRecovery();
      if (next?.kind !== 'recovery') break;
      offered.push(next.recovery.workspace.name as string);
      await ops.discard();
    }
    expect(offered).toEqual(['Tonight', 'Last night']);
  });

  test('the autosave waits while the core looks for unsaved work', async () => {
    let answer: (value: Awaited<ReturnType<WorkspaceApi['recovery']>>) => void = () => undefined;
    // The promise executor runs as soon as recovery() is called and stores its resolve in answer.
    // Until then answer is a placeholder that does nothing, so calling it too early would leave
    // the await below hanging.
    const slow: WorkspaceApi = { ...api, recovery: () => new Promise((resolve) => (answer = resolve)) };
    ops = new WorkspaceOperations({ api: slow, store, playback });
    const offering = ops.offerRecovery();
    // Read before any await, so the hold must begin within the offerRecovery() call itself; a tick
    // could otherwise slip in first.
    expect(ops.holdsAutosave).toBe(true);
    answer({ ok: true, recovery: null });
    await offering;
    expect(ops.holdsAutosave).toBe(false);
  });

  test('a failed autosave is ignored and the unsaved mark stays', async () => {
    // Holds autosave alone, the one part of the api the timer needs here.
    const failing = { autosave: async () => Promise.reject(new Error('disk full')) };
    const timer = new AutosaveTimer({
      api: failing,
      store,
      timers: { setInterval: () => 0, clearInterval: () => undefined },
    });
    store.edit([cue('1')]);
    // The rejection must end inside tick(); a caller sees an ordinary finish, and the show simply
    // remains unsaved.
    await expect(timer.tick()).resolves.toBeUndefined();
    expect(store.state.isDirty).toBe(true);
  });

  test('Recover over unsaved work saves it first and keeps the snapshot until the show is loaded', async () => {
    await api.autosave({
      workspace: { version: 1, name: 'Snap', cues: [cue('9', 'Snapped')] },
      sourcePath: null,
      selectedCueId: null,
    });
    const notice = await ops.offerRecovery();
    if (notice?.kind !== 'recovery') throw new Error('no recovery offered');
    store.edit([cue('1', 'Current')]);
    // Button 0 saves the current show, and the path answers the save dialog it needs for lack of a
    // file.
    dialogs.answer({ button: 0 }, { path: path.join(root, 'Current.brisvane') });
    expect(await ops.recover(notice.recovery)).toBe(true);
    // The file holds Current and not Snapped, so the save ran before the recovered show replaced
    // the cues.
    expect(JSON.parse(await readFile(path.join(root, 'Current.brisvane'), 'utf8')).cues[0].name).toBe('Current');
    // Unsaved again despite the save a moment ago: the mark now belongs to the recovered show.
    expect(store.state).toMatchObject({ workspaceName: 'Snap', isDirty: true });
    expect(store.state.cues.map((c) => c.name)).toEqual(['Snapped']);
  });

  test('a snapshot that cannot be brought back is logged and offered as an error notice; Discard deletes it', async () => {
    // The autosave stores this version without complaint; the refusal comes only when the snapshot
    // is offered.
    await api.autosave({ workspace: { version: 2, cues: [] }, sourcePath: null, selectedCueId: null });
    const notice = await ops.offerRecovery();
    expect(notice).toEqual({
      kind: 'error',
      text: `Could not bring the unsaved work back: that show says version 2 and this build writes version 1 — ${recoveryFile()} was probably saved by another build`,
    });
    expect(store.log.at(-1)?.message).toBe(notice?.text);
    // Discard has to work even though no readable recovery was handed out, or the same error would
    // return at each start.
    await ops.discard();
    expect(await exists(recoveryFile())).toBe(false);
  });
});

test('relink applies the files the core found as one edit and replaces the missing list', async () => {
  const { mkdir, writeFile } = await import('node:fs/promises');
  const audio = { ...createCue('audio', '1', testId), filePath: path.join(root, 'old', 'a.wav') };
  store.edit([audio]);
  store.setMissingMedia([{ cueId: audio.id, path: audio.filePath, originalPath: audio.filePath }]);
  await mkdir(path.join(root, 'new'), { recursive: true });
  // Four bytes that are no playable sound; the relink passes with them.
  await writeFile(path.join(root, 'new', 'a.wav'), 'RIFF');
  dialogs.answer({ path: path.join(root, 'new', 'a.wav') });
  await ops.relink(audio.id);
  // The new path reaches the store as a single edit.
  expect(store.edits).toBe(1);
  expect(store.state.cues[0]).toMatchObject({ filePath: path.join(root, 'new', 'a.wav') });
  expect(store.state.missingMedia).toEqual([]);
});

describe('over the real ShowStore', () => {
  let real: ShowStore;
  let realOps: WorkspaceOperations;

  // Runs after the outer beforeEach, so api is already set.
  beforeEach(() => {
    real = new ShowStore({ newId: testId });
    realOps = new WorkspaceOperations({ api, store: showStorePort(real), playback: noPlayback(), newId: testId });
  });

  test('a relink is one undoable edit that drops the old measurements', async () => {
    const { mkdir, writeFile } = await import('node:fs/promises');
    const old = path.join(root, 'old', 'door.wav');
    // The duration, sound region and media entry all describe the old file, so none of them may
    // outlive the relink.
    const audio = {
      ...createCue('audio', '1', testId),
      name: 'Door',
      filePath: old,
      duration: 4000,
      soundRegion: { startMs: 0, endMs: 4000, durationMs: 4000, silent: false },
      media: { path: old, originalPath: old },
    };
    real.loadShow(
      { id: 's', name: 'Show', createdAt: '', cues: [audio] },
      { missingMedia: [{ cueId: audio.id, path: old, originalPath: old }] },
    );
    // A failure noted for this cue against the old path, which must go as well.
    real.patch({ silenceFailures: new Map([[audio.id, old]]) });
    await mkdir(path.join(root, 'new'), { recursive: true });
    await writeFile(path.join(root, 'new', 'door.wav'), 'RIFF');
    dialogs.answer({ path: path.join(root, 'new', 'door.wav') });
    await realOps.relink(audio.id);
    const state = real.getState();
    expect(state.cues[0]).toMatchObject({
      filePath: path.join(root, 'new', 'door.wav'),
      duration: 0,
      soundRegion: null,
      name: 'Door',
    });
    // The key itself has to be gone, not merely set to undefined.
    expect('media' in (state.cues[0] as object)).toBe(false);
    expect(state).toMatchObject({ isDirty: true, missingMedia: [] });
    // One entry in the past means one undo brings back the path and the duration of 4000 together.
    expect(state.past).toHaveLength(1);
    expect(state.silenceFailures.size).toBe(0);
    real.undo();
    expect(real.getState().cues[0]).toMatchObject({ filePath: old, duration: 4000 });
  });

  test('a relink keeps a cue still called “Audio Cue” by that name', async () => {
    const { mkdir, writeFile } = await import('node:fs/promises');
    const old = path.join(root, 'old', 'rain.wav');
    // The name is left as createCue gave it. Relinking to rain.wav must not rename the cue after
    // the file.
    const audio = { ...createCue('audio', '1', testId), filePath: old };
    real.loadShow(
      { id: 's', name: 'Show', createdAt: '', cues: [audio] },
      { missingMedia: [{ cueId: audio.id, path: old, originalPath: old }] },
    );
    await mkdir(path.join(root, 'new'), { recursive: true });
    await writeFile(path.join(root, 'new', 'rain.wav'), 'RIFF');
    dialogs.answer({ path: path.join(root, 'new', 'rain.wav') });
    await realOps.relink(audio.id);
    expect(real.getState().cues[0]).toMatchObject({ name: 'Audio Cue', filePath: path.join(root, 'new', 'rain.wav') });
  });

  test('a save during which a cue is added keeps the show unsaved; a quiet save leaves it saved', async () => {
    real.addCue('wait');
    dialogs.answer({ path: path.join(root, 'Real.brisvane') });
    const saving = realOps.saveAs();
    // Added while saveAs() is pending. The path and name are still taken over, but the mark stays
    // because this cue missed the file.
    real.addCue('wait');
    await saving;
    expect(real.getState()).toMatchObject({
      isDirty: true,
      workspacePath: path.join(root, 'Real.brisvane'),
      workspaceName: 'Real',
    });
    // Needs no dialog answer, as the path is now known, and with no edit during it the mark
    // clears.
    await realOps.save();
    expect(real.getState().isDirty).toBe(false);
  });

  test('a notice goes to the store and to the log at level error', async () => {
    await realOps.openRecent(path.join(root, 'missing.brisvane'));
    const message = `Could not open the workspace: that file is no longer there — ${path.join(root, 'missing.brisvane')}`;
    expect(real.getState().notice).toBe(message);
    expect(real.getState().log.at(-1)).toMatchObject({ level: 'error', message });
  });
});
