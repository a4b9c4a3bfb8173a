/*
 * Runs WorkspaceStorage and the file helpers beneath it against a real temporary folder, from
 * saving and opening to recovery, reading limits and atomic replacement. Each test starts with a
 * new folder, new dialogs and a new storage, and directory listings show exactly which files a
 * call left behind. Dialog answers are queued before the call that needs them, and the questions
 * asked are read back afterwards. A storage remembers the state of files it has opened or saved,
 * so the order of calls within a test decides whether a save asks before overwriting.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WorkspaceStorage, readWorkspaceFile } from '../../src/core/workspace/index.js';
import { Refusal } from '../../src/shared/workspace/index.js';
import type { WorkspaceDocument } from '../../src/shared/workspace/index.js';
import { FakeDialogs } from './fake-dialogs.js';
import { copy, cueOf, everyTypeShow, showWith, type Doc } from './show-fixtures.js';

let root: string;
let userData: string;
let dialogs: FakeDialogs;
let storage: WorkspaceStorage;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-ws-'));
  // Only a path at this point: the folder is not created here. It appears in a listing once the
  // storage has written something into it.
  userData = path.join(root, 'user-data');
  dialogs = new FakeDialogs();
  storage = new WorkspaceStorage({
    dialogs,
    userDataFolder: userData,
    demoFolder: path.join(root, 'no-demo'),
    // A fixed clock lets the snapshot test compare savedAt with an exact number.
    now: () => 1_700_000_000_000,
  });
});

afterEach(async () => {
  storage.dispose();
  await rm(root, { recursive: true, force: true });
});

describe('save', () => {
  test('writes the golden bytes: table keys in order, two-space JSON, no BOM, no final line break', async () => {
    const folder = path.join(root, 'show');
    await mkdir(folder, { recursive: true });
    // The golden file holds absolute paths, which differ on each run because the folder is
    // temporary. They are stored as {folder}, filled in here and turned back before the final
    // comparison.
    const golden = await readFile(new URL('./golden/every-type.brisvane', import.meta.url), 'utf8');
    // The same show as the window might send it: keys in another order, a key
    // the table does not know, an empty history, the audio file absolute and no media yet.
    const doc = JSON.parse(golden.split('{folder}').join(folder)) as Doc;
    doc.cues[0].filePath = path.join(folder, 'sounds', 'x.wav');
    delete doc.cues[0].media;
    // JSON.stringify follows insertion order, so a save that wrote the object as received would
    // give reversed keys and fail the comparison. The order has to come from the storage's own
    // table.
    const sent = Object.fromEntries([...Object.entries({ ...doc, stray: 1, history: [] })].reverse());
    const target = path.join(folder, 'Golden.brisvane');
    expect(await storage.save(sent as WorkspaceDocument, target)).toEqual({ path: target, history: [] });
    const bytes = await readFile(target);
    // These two bytes rule out a byte-order mark, which would come first, and single-line JSON,
    // which would have no line break after the brace. The last byte, 0x7d, is the closing brace,
    // so nothing follows it.
    expect(bytes.subarray(0, 2).toString()).toBe('{\n');
    expect(bytes[bytes.length - 1]).toBe(0x7d);
    expect(bytes.toString('utf8').split(folder).join('{folder}')).toBe(golden);
  });

  test('a show round-trips byte-exactly through open and save', async () => {
    const folder = path.join(root, 'show');
    await mkdir(path.join(folder, 'sounds'), { recursive: true });
    // The file has to exist, otherwise opening would list it as missing and the cue would not get
    // its absolute path back.
    await writeFile(path.join(folder, 'sounds', 'x.wav'), 'RIFF');
    const show = copy(everyTypeShow()) as Doc;
    show.cues[0].filePath = path.join(folder, 'sounds', 'x.wav');
    // A cue field the program does not know takes part in the comparison: if opening dropped
    // something the first save had written, the second file would differ.
    show.cues[0].somethingNewer = { kept: true };
    const target = path.join(folder, 'Round.brisvane');
    await storage.save(show as WorkspaceDocument, target);
    const first = await readFile(target);
    const opened = await storage.openPath(target);
    expect(opened.missingMedia).toEqual([]);
    // The opened cue holds the absolute path, so this save has to turn it back into the same
    // relative path and media pair for the bytes to match.
    await storage.save(copy(opened.workspace), target);
    expect((await readFile(target)).equals(first)).toBe(true);
  });

  test('an untitled show saved as Hamlet.brisvane is named Hamlet; Macbeth keeps its name', async () => {
    const untitled = { ...copy(everyTypeShow()), name: 'Untitled' };
    // The upper-case extension shows that it is removed from the name in either letter case, while
    // the path itself stays as chosen.
    dialogs.answer({ path: path.join(root, 'Hamlet.BRISVANE') });
    const saved = await storage.save(untitled, null);
    expect(saved?.name).toBe('Hamlet');
    expect(dialogs.asked[0]).toMatchObject({
      kind: 'save-file',
      title: 'Save Workspace',
      defaultPath: 'Untitled.brisvane',
    });
    // The new name has to be in the file as well as in the answer, or the show would be called
    // Untitled again when next opened.
    expect(JSON.parse(await readFile(path.join(root, 'Hamlet.BRISVANE'), 'utf8')).name).toBe('Hamlet');

    dialogs.answer({ path: path.join(root, 'Other.brisvane') });
    const other = await storage.save({ ...copy(everyTypeShow()), name: 'Macbeth' }, null);
    // No name in the answer means that the show was not renamed; only the Untitled show got one
    // back.
    expect(other).toEqual({ path: path.join(root, 'Other.brisvane'), history: [] });
    expect(dialogs.asked[1]).toMatchObject({ defaultPath: 'Macbeth.brisvane' });
  });

  test('a cancelled save dialog answers null and writes nothing', async () => {
    dialogs.answer(null);
    expect(await storage.save(copy(everyTypeShow()), null)).toBeNull();
    // The listing is completely empty, so a cancelled save does not even create the user data
    // folder.
    expect(await readdir(root)).toEqual([]);
  });

  test('a show the program would refuse to open is not written, and the old file stays', async () => {
    const target = path.join(root, 'Keep.brisvane');
    await storage.save(copy(everyTypeShow()), target);
    const before = await readFile(target);
    const bad = copy(everyTypeShow()) as Doc;
    // Volume must lie from 0 to 1, so 7 makes the show one that opening would refuse. The check
    // has to come before the target is touched, which the bytes read just above prove.
    bad.cues[0].volume = 7;
    await expect(storage.save(bad as WorkspaceDocument, target)).rejects.toThrow(
      'that show’s cue 1 Audio Cue (audio) has volume as a number, where this version of Brisvane writes a number from 0 to 1 — the show on screen was probably saved by another build',
    );
    expect((await readFile(target)).equals(before)).toBe(true);
  });

  test('the previous file is kept as .bak and no temporary file is left', async () => {
    const target = path.join(root, 'Bak.brisvane');
    const show = copy(everyTypeShow());
    await storage.save(show, target);
    const first = await readFile(target);
    await storage.save({ ...show, name: 'Second' }, target);
    // The backup holds the bytes from before the second save, not a copy of what was just written.
    expect((await readFile(`${target}.bak`)).equals(first)).toBe(true);
    // The exact listing would expose a leftover temporary file. The user-data folder is there
    // because a save also writes to it.
    expect((await readdir(root)).sort()).toEqual(['Bak.brisvane', 'Bak.brisvane.bak', 'user-data']);
  });

  test('the history step can change what is written; a failing one leaves the history sent', async () => {
    const entry = { at: '2026-01-01T00:00:00.000Z', by: 'stage manager' };
    const withHistory = new WorkspaceStorage({
      dialogs,
      userDataFolder: userData,
      demoFolder: root,
      // What the step returns takes the place of the history sent, both in the file and in the
      // answer, so the window can take over the same list.
      historyStep: async () => [entry],
    });
    const target = path.join(root, 'History.brisvane');
    expect((await withHistory.save(copy(everyTypeShow()), target))?.history).toEqual([entry]);
    expect(JSON.parse(await readFile(target, 'utf8')).history).toEqual([entry]);

    // This storage has never seen the target, although withHistory has just written it. What is
    // known about files belongs to one instance, so no overwrite question comes up here.
    const failing = new WorkspaceStorage({
      dialogs,
      userDataFolder: userData,
      demoFolder: root,
      // History is an extra: when the step throws, the save still goes through with the history
      // that was sent. That list is empty here, and an empty history is left out of the file
      // altogether.
      historyStep: async () => {
        throw new Error('disk');
      },
    });
    const saved = await failing.save({ ...copy(everyTypeShow()), history: [] }, target);
    expect(saved?.history).toEqual([]);
    expect(Object.keys(JSON.parse(await readFile(target, 'utf8')))).not.toContain('history');
  });
});

describe('the overwrite check', () => {
  const show = () => copy(everyTypeShow());

  test('a file changed since it was opened asks; Abandon leaves it alone', async () => {
    const target = path.join(root, 'Changed.brisvane');
    await storage.save(show(), target);
    await storage.openPath(target);
    await writeFile(target, 'edited elsewhere');
    // The answer is an index into the buttons, so 1 is Abandon. The save then returns null, the
    // same as for a cancelled save dialog.
    dialogs.answer({ button: 1 });
    expect(await storage.save(show(), target)).toBeNull();
    expect(await readFile(target, 'utf8')).toBe('edited elsewhere');
    // Both defaultId and cancelId point at button 1, so replacing the file takes a deliberate
    // choice of the other button.
    expect(dialogs.asked[0]).toEqual({
      kind: 'message',
      title: 'Brisvane',
      message: 'This app cannot confirm “Changed.brisvane” is the file it opened or last saved',
      detail:
        'It has changed, gone, or become unreadable since. Overwrite replaces whatever is at that path with this show; Abandon leaves it alone and keeps this show unsaved.',
      buttons: ['Overwrite', 'Abandon'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  test.each([
    ['Overwrite', { button: 0 }, true],
    ['a dismissed dialog', null, false],
  ] as const)('%s after the file is gone', async (_name, answer, written) => {
    const target = path.join(root, 'Gone.brisvane');
    await storage.save(show(), target);
    // A file that has vanished counts as changed, so the save asks although there is nothing left
    // to overwrite. A null answer, a dismissed dialog, is treated as Abandon.
    await rm(target);
    dialogs.answer(answer);
    const saved = await storage.save(show(), target);
    expect(saved !== null).toBe(written);
  });

  test('a file saved unchanged, or never opened in this run, is not asked about', async () => {
    const target = path.join(root, 'Plain.brisvane');
    await writeFile(target, 'someone else’s file');
    await storage.save(show(), target); // not known: no question
    await storage.save(show(), target); // known and unchanged: no question
    // The second save finds the file as the first one left it, so saving has to refresh the
    // remembered state just as opening does; otherwise each repeated save would ask.
    expect(dialogs.asked).toEqual([]);
  });
});

describe('opening', () => {
  test('a refused file changes nothing and names the file', async () => {
    const target = path.join(root, 'Broken.brisvane');
    // The JSON breaks off inside the cue list, so parsing itself fails before any check of the
    // show's contents.
    await writeFile(target, '{"version":1,"cues":[');
    await expect(storage.openPath(target)).rejects.toEqual(
      new Refusal(`that file is not a show — ${target} is not JSON`),
    );
    // A path joins the recent list only once its file has opened, so a refused file leaves no
    // entry.
    expect(await storage.recentList()).toEqual([]);
  });

  test('the open dialog, and a cancelled one', async () => {
    dialogs.answer(null);
    // Cancelling is an ordinary answer, null, and not a refusal, so callers have to tell it apart
    // from an opened show.
    expect(await storage.open()).toBeNull();
    expect(dialogs.asked[0]).toEqual({
      kind: 'open-file',
      title: 'Open Workspace',
      filters: [{ name: 'Brisvane Workspace', extensions: ['brisvane'] }],
      defaultPath: null,
    });
  });

  test('load notes travel with the opened show', async () => {
    const target = path.join(root, 'Notes.brisvane');
    // The parentId names no cue in the show. Opening puts up with this and reports it as a note,
    // where a broken file would be refused.
    await writeFile(target, JSON.stringify(showWith([cueOf('wait', { id: 'w', parentId: 'nobody' })])));
    const opened = await storage.openPath(target);
    expect(opened.loadNotes.map((n) => n.kind)).toEqual(['missing-group']);
    expect(opened.path).toBe(target);
  });
});

describe('the recent list', () => {
  // Writes the show without going through the storage, so the recent list stays as it was until
  // openPath is called.
  async function showFile(name: string): Promise<string> {
    const file = path.join(root, `${name}.brisvane`);
    await writeFile(file, JSON.stringify(everyTypeShow()));
    return file;
  }

  test('most recent first, no repeats, at most ten, and a path that no longer opens stays', async () => {
    const files = [];
    for (let i = 0; i < 11; i++) files.push(await showFile(`s${i}`));
    for (const file of files) await storage.openPath(file);
    const list = await storage.recentList();
    // Eleven shows were opened, s0 to s10. The list holds s10 down to s1, and s0, the oldest, has
    // dropped off the end.
    expect(list).toEqual(files.slice(1).reverse());
    // s10 is already at the top, so opening it again must neither repeat it nor push another entry
    // out.
    await storage.openPath(files[10] as string);
    expect(await storage.recentList()).toEqual(list);
    await rm(files[5] as string);
    // The refusal leaves s5 where it was in the list, since a file on a drive that is not
    // connected may well come back.
    await expect(storage.openPath(files[5] as string)).rejects.toThrow('that file is no longer there');
    expect(await storage.recentList()).toEqual(list);
  });

  test.each([
    ['not json', '{'],
    ['not a list', '{"a":1}'],
    ['mixed entries', '["/a", 3, null, "/b"]'],
  ])('a recent file that is %s reads as what text it holds', async (_name, content) => {
    await mkdir(userData, { recursive: true });
    await writeFile(path.join(userData, 'recent.json'), content);
    // Only the third content is a list, and its number and null are dropped while both strings
    // stay in order. Broken JSON or an object reads as an empty list instead of failing.
    expect(await storage.recentList()).toEqual(content.startsWith('[') ? ['/a', '/b'] : []);
  });

  test('an unwritable list fails neither an open nor a save', async () => {
    const file = await showFile('Blocked');
    await mkdir(path.join(userData, 'recent.json'), { recursive: true }); // a folder where the file should be
    expect((await storage.openPath(file)).path).toBe(file);
    // The file was opened on the line before and has not changed, so no overwrite question gets in
    // the way of what is tested.
    expect(await storage.save(copy(everyTypeShow()), file)).not.toBeNull();
  });
});

describe('autosave and recovery', () => {
  test('no snapshot means no recovery', async () => {
    expect(await storage.recovery()).toBeNull();
  });

  test('the snapshot carries the show, its source and the selected cue, and its fingerprint', async () => {
    const target = path.join(root, 'Source.brisvane');
    await storage.save(copy(everyTypeShow()), target);
    const doc = copy(everyTypeShow()) as Doc;
    // The target was saved just above by this same storage, so its fingerprint is known and can go
    // into the snapshot.
    await storage.autosave({ workspace: doc as WorkspaceDocument, sourcePath: target, selectedCueId: doc.cues[3].id });
    const raw = await readFile(path.join(userData, 'recovery.brisvane'), 'utf8');
    const snapshot = JSON.parse(raw);
    // Compares the order of the keys as well as their presence.
    expect(Object.keys(snapshot)).toEqual(['workspace', 'savedAt', 'sourcePath', 'selectedCueId', 'sourceFingerprint']);
    // Unlike a saved show, the snapshot is JSON on a single line.
    expect(raw).not.toContain('\n');
    expect(snapshot.savedAt).toBe(1_700_000_000_000);

    // A later run of the core: the fingerprint comes back from the snapshot, so
    // a file changed behind its back is still asked about.
    const later = new WorkspaceStorage({ dialogs, userDataFolder: userData, demoFolder: root });
    const recovered = await later.recovery();
    expect(recovered).toMatchObject({
      sourcePath: target,
      selectedCueId: doc.cues[3].id,
      missingMedia: [],
      loadNotes: [],
    });
    await writeFile(target, 'changed');
    dialogs.answer({ button: 1 });
    // This instance never opened or saved the target itself. Without the fingerprint taken from
    // the snapshot the file would be unknown to it, and the save would go ahead without asking.
    expect(await later.save(copy(everyTypeShow()), target)).toBeNull();

    await later.clearRecovery();
    // Clearing a second time, with the snapshot already gone, must not throw.
    await later.clearRecovery();
    expect(await later.recovery()).toBeNull();
  });

  // Each change spoils one field of a snapshot, and the message must name the file and the fault.
  // A fingerprint may be absent, but null is refused and worded as "nothing".
  test.each([
    [
      'a newer version inside',
      (s: Doc) => (s.workspace.version = 2),
      (file: string) =>
        `that show says version 2 and this build writes version 1 — ${file} was probably saved by another build`,
    ],
    [
      'a null fingerprint',
      (s: Doc) => (s.sourceFingerprint = null),
      (file: string) => `that file is not a show — ${file} holds a snapshot whose sourceFingerprint is nothing`,
    ],
    [
      'no workspace',
      (s: Doc) => delete s.workspace,
      (file: string) => `that file is not a show — ${file} holds no snapshot to bring back`,
    ],
    [
      'savedAt as text',
      (s: Doc) => (s.savedAt = 'now'),
      (file: string) => `that file is not a show — ${file} holds a snapshot whose savedAt is a string`,
    ],
  ])('a snapshot with %s is refused', async (_name, change, message) => {
    // Starting from a snapshot the storage wrote itself means that the changed field alone can be
    // the cause of the refusal.
    await storage.autosave({ workspace: copy(everyTypeShow()), sourcePath: null, selectedCueId: null });
    const file = path.join(userData, 'recovery.brisvane');
    const snapshot = JSON.parse(await readFile(file, 'utf8'));
    change(snapshot);
    await writeFile(file, JSON.stringify(snapshot));
    await expect(storage.recovery()).rejects.toEqual(new Refusal(message(file)));
  });

  test('a snapshot without selectedCueId is accepted', async () => {
    await mkdir(userData, { recursive: true });
    await writeFile(
      path.join(userData, 'recovery.brisvane'),
      JSON.stringify({ workspace: everyTypeShow(), savedAt: 1, sourcePath: null }),
    );
    // A missing selectedCueId comes back as null, not undefined, the same as when nothing was
    // selected.
    expect((await storage.recovery())?.selectedCueId).toBeNull();
  });
});

describe('reading limits', () => {
  async function sized(bytes: number): Promise<string> {
    const doc = JSON.stringify({ version: 1, cues: [] });
    const file = path.join(root, `size-${bytes}.brisvane`);
    // Spaces after the closing brace are valid JSON, so padding changes the size and nothing else.
    // The text is plain ASCII, so its length equals its bytes: 23 characters here, followed by
    // bytes - 23 spaces.
    await writeFile(file, doc + ' '.repeat(bytes - doc.length));
    return file;
  }

  test('exactly 64 MiB is read; one byte more is refused', async () => {
    // 64 × 1024 × 1024 is 67,108,864, and the limit itself is still allowed.
    const exact = await sized(67_108_864);
    expect((await readWorkspaceFile(exact)).cues).toEqual([]);
    const over = await sized(67_108_865);
    await expect(readWorkspaceFile(over)).rejects.toEqual(
      new Refusal(`that workspace file is larger than this app will open — ${over}`),
    );
  });

  // A byte-order mark is not JSON white space, so decoding has to keep it for the parse to fail.
  // The nested lists are valid JSON and sit in name, not in cues, so only a depth check covering
  // the whole document stops them.
  test.each([
    ['a byte-order mark', '\uFEFF{"version":1,"cues":[]}', 'is not JSON'],
    ['a top-level list', '[]', 'holds no cue list'],
    ['no cue list', '{"version":1}', 'holds no cue list'],
    [
      'nesting 10,000 deep',
      `{"version":1,"cues":[],"name":${'['.repeat(10_000)}${']'.repeat(10_000)}}`,
      'is nested deeper than this app will open',
    ],
  ])('a file with %s is refused', async (_name, text, ending) => {
    const file = path.join(root, 'bad.brisvane');
    await writeFile(file, text);
    await expect(readWorkspaceFile(file)).rejects.toEqual(new Refusal(`that file is not a show — ${file} ${ending}`));
  });

  test('bytes that are not UTF-8 are refused rather than replaced', async () => {
    const file = path.join(root, 'latin1.brisvane');
    // 0xE9 is é in Latin-1, but in UTF-8 it opens a three-byte sequence that the quote after it
    // breaks. A lenient decoder would put a replacement character there, the JSON would parse, and
    // the next save would store the damaged name.
    await writeFile(
      file,
      Buffer.concat([Buffer.from('{"version":1,"name":"Caf'), Buffer.from([0xe9]), Buffer.from('","cues":[]}')]),
    );
    await expect(readWorkspaceFile(file)).rejects.toEqual(
      new Refusal(`that file is not a show — ${file} could not be read (unreadable)`),
    );
  });

  test('a folder in place of a file is refused with its code', async () => {
    const file = path.join(root, 'folder.brisvane');
    await mkdir(file);
    // The brackets hold the system's error code where there is one; the bytes that are not UTF-8
    // have none, so "unreadable" stands there instead.
    await expect(readWorkspaceFile(file)).rejects.toEqual(
      new Refusal(`that file is not a show — ${file} could not be read (EISDIR)`),
    );
  });
});

describe('a file that grows after its size was taken', () => {
  // Files under /proc report a size of 0 and then deliver their bytes, as a
  // file written to between the size check and the read would.
  test.runIf(process.platform === 'linux')('is read no further than the limit and refused as too large', async () => {
    const { readBounded } = await import('../../src/core/workspace/bounded-read.js');
    // The reported size of 0 passes any check against 16, so the limit has to be enforced while
    // the bytes are being read.
    expect(await readBounded('/proc/self/status', 16)).toEqual({ kind: 'too-large' });
    // 1 << 20 is 1,048,576 bytes, far more than this file holds, so the same kind of source is
    // read in full when it fits.
    const whole = await readBounded('/proc/self/status', 1 << 20);
    expect(whole.kind === 'bytes' && whole.bytes.toString('utf8').startsWith('Name:')).toBe(true);
  });
});

describe('replaceFileAtomically', () => {
  test('leaves nothing behind when the backup already is the target (a save stopped before its rename)', async () => {
    const { link } = await import('node:fs/promises');
    const { replaceFileAtomically } = await import('../../src/core/workspace/index.js');
    const target = path.join(root, 'Linked.brisvane');
    await writeFile(target, 'old');
    // A hard link makes both names point at one file, the state left when a save stops after its
    // backup and before its rename. Making the backup again has to cope with the name already
    // being there.
    await link(target, `${target}.bak`);
    // A leftover from an earlier save that stopped halfway. The final listing expects it to be
    // gone, so replacing a file also clears temporary files of that target.
    await writeFile(path.join(root, `.Linked.brisvane.00000000-0000-4000-8000-000000000000.tmp`), 'half written');
    await replaceFileAtomically(target, 'new');
    expect(await readFile(target, 'utf8')).toBe('new');
    // The backup still says old because the rename puts a new file under the target's name.
    // Writing into the target in place would have changed both linked names at once.
    expect(await readFile(`${target}.bak`, 'utf8')).toBe('old');
    expect((await readdir(root)).sort()).toEqual(['Linked.brisvane', 'Linked.brisvane.bak']);
  });

  test('a failed rename deletes the temporary file and leaves the old file', async () => {
    const { replaceFileAtomically } = await import('../../src/core/workspace/index.js');
    const target = path.join(root, 'Folder.brisvane');
    await mkdir(path.join(target, 'inside'), { recursive: true }); // a non-empty folder cannot be renamed over
    await expect(replaceFileAtomically(target, 'new')).rejects.toThrow();
    // Neither a temporary file nor a .bak is left beside the folder after the failure.
    expect((await readdir(root)).sort()).toEqual(['Folder.brisvane']);
  });
});
