/*
 * Exercises the crash-dump functions on real temporary folders, so the results come from the file
 * system itself. The first group checks where the folder lies and what making it answers. The
 * second gets a new folder before each test, fills it through `dump()` with chosen sizes and
 * modification times, and compares the listing by name and order. Only the last test passes its
 * own file-system calls, to make two of them fail.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crashDumpFolder, listCrashDumps, makeCrashDumpFolder, type DumpFileSystem } from './crash-dumps.js';

describe('the crash-dump folder', () => {
  // The platform is an argument, so both path forms are checked on whichever system runs the test.
  it('lies in the user-data folder, in the platform path form', () => {
    expect(crashDumpFolder('C:\\Users\\Op\\AppData\\Roaming\\Brisvane', 'win32')).toBe(
      'C:\\Users\\Op\\AppData\\Roaming\\Brisvane\\crash-dumps',
    );
    expect(crashDumpFolder('/home/op/.config/Brisvane', 'linux')).toBe('/home/op/.config/Brisvane/crash-dumps');
  });

  it('is made with its parents, and a folder that cannot be made is a problem, not a failure', () => {
    const base = mkdtempSync(path.join(tmpdir(), 'brisvane-dumps-'));
    try {
      const folder = path.join(base, 'Brisvane', 'crash-dumps');
      expect(makeCrashDumpFolder(folder)).toBeNull();
      // A second call finds the folder there and still answers null, because a recursive mkdir
      // accepts an existing folder. Each program start relies on this.
      expect(makeCrashDumpFolder(folder)).toBeNull();
      const blocked = path.join(base, 'a-file');
      // A plain file where a parent folder is needed makes mkdir fail; the error code may be
      // either of the two in the pattern.
      writeFileSync(blocked, '');
      expect(makeCrashDumpFolder(path.join(blocked, 'crash-dumps'))).toMatch(
        /^\[main\] crash-dump folder .*crash-dumps could not be made \((ENOTDIR|EEXIST)\); crash dumps are not kept$/,
      );
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('listing crash dumps', () => {
  let folder: string;
  const minute = 60_000;
  // Months count from zero here, so this is 1 March 2026, 19:00 UTC. Whole minutes added to it
  // survive the listing's truncation to milliseconds unchanged.
  const base = Date.UTC(2026, 2, 1, 19, 0, 0);

  // Times are set explicitly, since files written in quick succession could share one and leave
  // the order to the tie-break by name.
  function dump(relative: string, minutes: number, bytes = 8): void {
    const file = path.join(folder, ...relative.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, Buffer.alloc(bytes));
    const at = new Date(base + minutes * minute);
    utimesSync(file, at, at);
  }

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'brisvane-dumps-'));
  });
  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('lists the ten newest dumps down to two levels, and nothing deeper', async () => {
    // Twelve near the top, at the folder and one and two levels down.
    for (let i = 0; i < 12; i += 1) {
      // The remainder picks the folder: d09 gives 0 and lies at the top, d10 gives 1, d11 gives 2
      // and lies two levels down.
      const where = ['', 'completed/', 'pending/new/'][i % 3];
      dump(`${where}d${String(i).padStart(2, '0')}.dmp`, i, 100 + i);
    }
    // Newer than all of them, but three levels down.
    for (let i = 0; i < 3; i += 1) dump(`a/b/c/deep${i}.dmp`, 100 + i);

    // Fifteen files exist. The three deep ones would lead the list if `a/b/c` were searched; of
    // the other twelve, d01 and d00 are the oldest and fall past the limit of ten.
    const listed = await listCrashDumps(folder);
    expect(listed.map((entry) => entry.name)).toEqual([
      'pending/new/d11.dmp',
      'completed/d10.dmp',
      'd09.dmp',
      'pending/new/d08.dmp',
      'completed/d07.dmp',
      'd06.dmp',
      'pending/new/d05.dmp',
      'completed/d04.dmp',
      'd03.dmp',
      'pending/new/d02.dmp',
    ]);
    expect(listed[0]).toEqual({ name: 'pending/new/d11.dmp', bytes: 111, modified: base + 11 * minute });
  });

  // `folder.dmp` is a directory and `link.dmp` a link, so a matching name alone does not get an
  // entry listed.
  it('takes regular files ending in .dmp in any letter case, and nothing else', async () => {
    dump('upper.DMP', 1);
    dump('mixed.Dmp', 2);
    dump('notes.txt', 3);
    dump('almost.dmp.txt', 4);
    dump('nodot-dmp', 5);
    mkdirSync(path.join(folder, 'folder.dmp'));
    // Making a symbolic link on Windows can need extra rights, so the link case is left out there.
    const linked = process.platform !== 'win32';
    if (linked) symlinkSync(path.join(folder, 'upper.DMP'), path.join(folder, 'link.dmp'));

    expect((await listCrashDumps(folder)).map((entry) => entry.name)).toEqual(['mixed.Dmp', 'upper.DMP']);
  });

  it('answers an empty list for a folder that is missing', async () => {
    expect(await listCrashDumps(path.join(folder, 'never-made'))).toEqual([]);
  });

  it('skips a subfolder or a file it cannot read and lists the rest', async () => {
    dump('top.dmp', 1);
    dump('locked/hidden.dmp', 2);
    dump('open/vanished.dmp', 3);
    dump('open/kept.dmp', 4);
    const denied = (call: string) => Object.assign(new Error(`EACCES: ${call}`), { code: 'EACCES' });
    // Rejecting by name gives the same failure on every system and user account, which file
    // permissions would not. Other calls go to the real file system.
    const fs: DumpFileSystem = {
      readdir: (dir, options) =>
        path.basename(dir) === 'locked' ? Promise.reject(denied('scandir')) : readdir(dir, options),
      lstat: (file) => (path.basename(file) === 'vanished.dmp' ? Promise.reject(denied('lstat')) : lstat(file)),
    };
    // Minutes 4 and 1 remain; 2 was lost with its folder and 3 with its own lstat.
    expect((await listCrashDumps(folder, fs)).map((entry) => entry.name)).toEqual(['open/kept.dmp', 'top.dmp']);
  });
});
