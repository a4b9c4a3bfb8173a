// Show files under bad luck and hostile paths: oversized saves, long names,
// links, special files, numbers beyond a double, a full disk, a typed path.
import { execFileSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WorkspaceStorage, checkWorkspace, readWorkspaceFile } from '../../src/core/workspace/index.js';
import { tempStem } from '../../src/core/workspace/replace-file-atomically.js';
import { Refusal } from '../../src/shared/workspace/index.js';
import type { WorkspaceDocument } from '../../src/shared/workspace/index.js';
import { FakeDialogs } from './fake-dialogs.js';
import { copy, cueOf, everyTypeShow, showWith, type Doc } from './show-fixtures.js';

const POSIX = process.platform !== 'win32';

let root: string;
let shows: string;
let userData: string;
let dialogs: FakeDialogs;
let reports: string[];
let storage: WorkspaceStorage;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-hostile-'));
  shows = path.join(root, 'shows');
  await mkdir(shows);
  userData = path.join(root, 'user-data');
  dialogs = new FakeDialogs();
  reports = [];
  storage = new WorkspaceStorage({
    dialogs,
    userDataFolder: userData,
    demoFolder: path.join(root, 'no-demo'),
    report: (message) => reports.push(message),
  });
});

afterEach(async () => {
  storage.dispose();
  await rm(root, { recursive: true, force: true });
});

/** A show whose written form is just over the read limit. */
function oversizedShow(): WorkspaceDocument {
  // The notes alone are 67,108,864 one-byte characters, exactly the limit, so the JSON around them
  // takes the file over it.
  return showWith([cueOf('wait', { notes: 'x'.repeat(67_108_864) })]);
}

describe('a save never writes a file the program would refuse to open', () => {
  test('a show larger than the read limit is refused in words and nothing is written', async () => {
    const target = path.join(shows, 'Huge.brisvane');
    await writeFile(target, 'the old show');
    // The rejection is turned into a value so that class and message can both be checked. A save
    // that succeeded would fail the instance check.
    const refusal = await storage.save(oversizedShow(), target).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(Refusal);
    // The exact size depends on the other fields of the show, so the pattern fixes only the
    // leading 67,1 and the comma grouping.
    expect((refusal as Refusal).message).toMatch(
      new RegExp(
        `^that show is larger than this app will open — saved as ${escape(target)} it would hold 67,1\\d\\d,\\d{3} bytes, over the 67,108,864 bytes this app opens; nothing was written$`,
      ),
    );
    expect(await readFile(target, 'utf8')).toBe('the old show');
    expect(await readdir(shows)).toEqual(['Huge.brisvane']);
  });

  test('autosave over the limit keeps the last snapshot and says so once', async () => {
    const small = copy(everyTypeShow());
    await storage.autosave({ workspace: small, sourcePath: null, selectedCueId: null });
    // Read back after a good autosave, so the comparison below is with bytes that really reached
    // the disk.
    const kept = await readFile(storage.recoveryPath);
    // Two oversized autosaves in a row, but a single report: the second one has to stay silent.
    for (let i = 0; i < 2; i++) {
      await storage.autosave({ workspace: oversizedShow(), sourcePath: null, selectedCueId: null });
    }
    expect((await readFile(storage.recoveryPath)).equals(kept)).toBe(true);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(
      /^\[main\] autosave skipped: the show is larger than this app will open \(67,1\d\d,\d{3} bytes\), so no recovery snapshot is written$/,
    );
  });
});

function escape(text: string): string {
  // Puts a backslash before each character with a meaning in a pattern, so "a.b" becomes "a\.b".
  // The path holds dots, and on Windows backslashes too.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('long file names', () => {
  // 76 three-byte characters: 228 bytes, 237 with the extension, 18 short of the limit.
  const longName = `${'劇'.repeat(76)}.brisvane`;

  test('a name close to the limit saves in place, again and again, leaving no temporaries', async () => {
    // A temporary named after the whole file would take 1 + 237 + 1 + 36 + 4 = 279 bytes (dot,
    // name, dot, UUID, .tmp), over the limit of 255. The save therefore needs a shortened stem,
    // while the .bak name fits at 241.
    const target = path.join(shows, longName);
    for (const name of ['First', 'Second', 'Third']) {
      await storage.save({ ...copy(everyTypeShow()), name }, target);
    }
    expect((await readWorkspaceFile(target)).name).toBe('Third');
    expect((await readdir(shows)).sort()).toEqual([longName, `${longName}.bak`].sort());
  });

  test('the sweep takes only what a killed save of this very name left', async () => {
    const target = path.join(shows, longName);
    // Same first hundred bytes, another name: its temporary must survive.
    const neighbour = `${'劇'.repeat(76)}別.brisvane`;
    const uuid = '00000000-0000-4000-8000-000000000000';
    // Both names follow the form that the sweep looks for: a dot, the stem, a UUID and .tmp. If
    // the saver changes its naming, these must change with it, or the test no longer exercises the
    // sweep.
    const left = `.${tempStem(longName)}.${uuid}.tmp`;
    const theirs = `.${tempStem(neighbour)}.${uuid}.tmp`;
    // The two names share their first 228 bytes, so tempStem cannot simply cut the name short; the
    // stem must also depend on the rest.
    expect(left).not.toBe(theirs);
    expect(Buffer.byteLength(left)).toBeLessThan(255);
    await writeFile(path.join(shows, left), 'half written');
    await writeFile(path.join(shows, theirs), 'being written');
    await storage.save(copy(everyTypeShow()), target);
    // No .bak is expected, because this is the first save under the name and there was no earlier
    // show to keep.
    expect((await readdir(shows)).sort()).toEqual([theirs, longName].sort());
  });
});

describe('numbers beyond a double', () => {
  const SRC = '/shows/Hamlet.brisvane';
  // Gives null when the document is accepted, so a missing refusal fails the comparison with the
  // expected message.
  const refusalOf = (doc: unknown) => {
    try {
      checkWorkspace(doc, SRC);
    } catch (error) {
      return (error as Error).message;
    }
    return null;
  };
  const tail = `— ${SRC} was probably saved by another build`;

  // Cues are counted from 1 in the messages, so d.cues[3] is cue 4, while array positions inside a
  // field path start at 0, as in extra.steps.1.
  test.each([
    [
      'a plain number field',
      (d: Doc) => (d.cues[3].preWait = Infinity),
      `that show’s cue 4 Wait (wait) has preWait as a number that is not finite, where this version of Brisvane writes a number ${tail}`,
    ],
    [
      'a bounded field',
      (d: Doc) => (d.cues[0].volume = -Infinity),
      `that show’s cue 1 Audio Cue (audio) has volume as a number that is not finite, where this version of Brisvane writes a number from 0 to 1 ${tail}`,
    ],
    [
      'a field this build does not know',
      (d: Doc) => (d.cues[0].extra = { steps: [1, Infinity] }),
      `that show’s cue 1 Audio Cue (audio) has extra.steps.1 as a number that is not finite, where this version of Brisvane writes a number ${tail}`,
    ],
    [
      'a free-form settings object',
      (d: Doc) => (d.audioSettings.future = Infinity),
      `that show has audioSettings.future as a number that is not finite, where this version of Brisvane writes a number ${tail}`,
    ],
  ])('are refused in %s', (_where, change, message) => {
    const doc = copy(everyTypeShow()) as Doc;
    change(doc);
    expect(refusalOf(doc)).toBe(message);
  });

  test('a file holding 1e999 is refused on open; a trigger guard of 1e999 is only normalised', async () => {
    const file = path.join(root, 'Overflow.brisvane');
    // JSON.stringify would write Infinity as null, so the text itself is edited. JSON.parse then
    // reads 1e999 as Infinity. Only the first match is replaced, which is enough for one bad
    // field.
    const text = JSON.stringify(everyTypeShow()).replace('"preWait":0', '"preWait":1e999');
    await writeFile(file, text);
    await expect(readWorkspaceFile(file)).rejects.toThrow(/has preWait as a number that is not finite/);
    const guarded = JSON.stringify({ ...everyTypeShow(), triggerGuard: { windowMs: 1 } }).replace(
      '"windowMs":1',
      '"windowMs":1e999',
    );
    await writeFile(file, guarded);
    // The overflowing window is replaced by 300 and the show still opens, unlike the cue field
    // above.
    expect((await readWorkspaceFile(file)).triggerGuard).toEqual({ windowMs: 300 });
  });
});

describe.runIf(POSIX)('symbolic links', () => {
  test('a save through a link writes the linked show and keeps the link', async () => {
    const real = path.join(shows, 'Lear.brisvane');
    await storage.save({ ...copy(everyTypeShow()), name: 'Before' }, real);
    const link = path.join(root, 'Lear link.brisvane');
    // A relative link is resolved from the folder that holds it, here root, and not from the
    // working directory.
    await symlink(path.join('shows', 'Lear.brisvane'), link);
    await storage.save({ ...copy(everyTypeShow()), name: 'After' }, link);
    // Renaming a temporary onto the link's own path would put a plain file in place of the link
    // and leave the real show as it was. The save has to follow the link first, and the backup
    // goes next to the real file.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe(path.join('shows', 'Lear.brisvane'));
    expect((await readWorkspaceFile(real)).name).toBe('After');
    expect((await readWorkspaceFile(`${real}.bak`)).name).toBe('Before');
  });

  test('a link to a show not yet written creates it there', async () => {
    const link = path.join(root, 'New.brisvane');
    // The link points at nothing yet, so resolving it as an existing file would fail; the save
    // must still work out where it leads.
    await symlink(path.join(root, 'elsewhere.brisvane'), link);
    await storage.save(copy(everyTypeShow()), link);
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect((await readWorkspaceFile(path.join(root, 'elsewhere.brisvane'))).cues).toHaveLength(13);
  });
});

describe.runIf(POSIX)('special files', () => {
  // The table is built before beforeEach has set root, so each row holds a function that makes its
  // path when the test runs.
  test.each([
    ['a FIFO', () => makeFifo(path.join(root, 'pipe.brisvane'))],
    ['a device', async () => '/dev/null'],
  ])('%s opened as a show is refused at once as unreadable', async (_what, make) => {
    const file = await make();
    // Opening a FIFO for reading normally waits until a writer appears. If the kind of file were
    // not dealt with before an ordinary read, this test would hang until its timeout.
    await expect(storage.openPath(file)).rejects.toEqual(
      new Refusal(`that file is not a show — ${file} could not be read (unreadable)`),
    );
  });

  test('a FIFO in place of the recovery snapshot is refused, not waited on', async () => {
    // mkfifo does not create parent folders, so the user-data folder has to be there first.
    await mkdir(userData);
    const file = await makeFifo(storage.recoveryPath);
    await expect(storage.recovery()).rejects.toEqual(
      new Refusal(`that file is not a show — ${file} could not be read (unreadable)`),
    );
  });
});

async function makeFifo(file: string): Promise<string> {
  // Node has no call of its own for making a FIFO, hence the system command, which is why these
  // tests run only on POSIX systems.
  execFileSync('mkfifo', [file]);
  return file;
}

describe('the recent list', () => {
  test('a list that cannot be written is told in the log', async () => {
    const file = path.join(shows, 'Blocked.brisvane');
    await writeFile(file, JSON.stringify(everyTypeShow()));
    await mkdir(path.join(userData, 'recent.json'), { recursive: true }); // a folder where the file should be
    // The open itself must succeed: failing to store the list only leads to a report.
    await storage.openPath(file);
    expect(reports).toEqual([expect.stringMatching(/^\[main\] the list of recent shows could not be written: /)]);
  });

  // The fault needs a disk that is really full: a small file system of its own, which only root may mount.
  test.runIf(process.platform === 'linux')(
    'a full disk leaves the old list whole (mounts a tmpfs as root)',
    async (ctx) => {
      const disk = path.join(root, 'disk');
      await mkdir(disk);
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', disk], { stdio: 'ignore' });
      } catch {
        // ctx.skip ends the test by throwing. It stands before the second try, so umount is not
        // run for a disk that was never mounted.
        ctx.skip('mounting a small file system needs root');
      }
      try {
        const onDisk = new WorkspaceStorage({ dialogs, userDataFolder: disk, demoFolder: root, report: () => {} });
        // Ten long entries fill most of one page; the next list needs a second one.
        const earlier = Array.from({ length: 10 }, (_, i) => `/shows/${String(i).repeat(380)}.brisvane`);
        // Each path has 7 + 380 + 9 = 396 characters. With quotes, commas and brackets the ten
        // make 3,991 bytes, just under a page of 4,096.
        await writeFile(path.join(disk, 'recent.json'), JSON.stringify(earlier));
        const before = await readFile(path.join(disk, 'recent.json'));
        // Filled only after the old list is in place. Emptying that list and writing it anew would
        // now lose it, because the longer text no longer fits.
        await fill(disk);
        // Three folder names of 200 characters stay within the limit for one name but make a path
        // of over 600. Even with one old entry dropped, the new list needs more than 3,991 - 399 +
        // 600 = 4,192 bytes, so a second page.
        const folder = path.join(root, 'a'.repeat(200), 'b'.repeat(200), 'c'.repeat(200));
        await mkdir(folder, { recursive: true });
        const show = path.join(folder, 'Lear.brisvane');
        await writeFile(show, JSON.stringify(everyTypeShow()));
        expect((await onDisk.openPath(show)).path).toBe(show);
        expect((await readFile(path.join(disk, 'recent.json'))).equals(before)).toBe(true);
        // The new show is missing from the list, but the earlier ten are still readable.
        expect(await onDisk.recentList()).toEqual(earlier);
        onDisk.dispose();
      } finally {
        // Runs even when an expectation fails, because afterEach cannot remove a folder that is
        // still a mount point.
        execFileSync('umount', [disk]);
      }
    },
  );
});

/** Takes every free byte of the file system at the folder. */
async function fill(folder: string): Promise<void> {
  const { open } = await import('node:fs/promises');
  const handle = await open(path.join(folder, 'filler'), 'w');
  try {
    const block = Buffer.alloc(1024, 1);
    // Ends only by an error. The filler is closed but not deleted, so the space stays taken for
    // the rest of the test.
    for (;;) await handle.write(block);
  } catch (error) {
    // Any other error would mean that the disk is not full, and the test would then prove nothing.
    expect((error as { code?: string }).code).toBe('ENOSPC');
  } finally {
    await handle.close();
  }
}

describe('the name chosen in the save dialog', () => {
  // Only the show extension counts, in upper or lower case: the ".2" of "Act 1.2" stays part of
  // the name and the extension is added after it, while "Hamlet.Brisvane" is kept as typed. The
  // show takes its name from the file without that extension.
  test.each([
    ['Lear Act 1', 'Lear Act 1.brisvane', 'Lear Act 1'],
    ['Act 1.2', 'Act 1.2.brisvane', 'Act 1.2'],
    ['Hamlet.Brisvane', 'Hamlet.Brisvane', 'Hamlet'],
  ])('%s is saved as %s', async (typed, written, name) => {
    dialogs.answer({ path: path.join(shows, typed) });
    // With null as the path, save asks through the dialogs, so the answer must be queued first.
    const saved = await storage.save({ ...copy(everyTypeShow()), name: 'Untitled' }, null);
    expect(saved).toMatchObject({ path: path.join(shows, written), name });
    expect(await readdir(shows)).toEqual([written]);
  });

  test('a folder that is not there is refused in words', async () => {
    const folder = path.join(root, 'no such folder');
    dialogs.answer({ path: path.join(folder, 'Lear Act 1') });
    // The missing folder is not created on the way; the refusal names the folder, not the file.
    await expect(storage.save(copy(everyTypeShow()), null)).rejects.toEqual(
      new Refusal(`that folder is not there — ${folder}`),
    );
  });
});
