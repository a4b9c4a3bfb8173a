/*
 * Runs bundle export, listing and import against real files in a temporary folder, with the
 * dialogs answered from a list prepared by the test. Exported archives are read back by the
 * system's unzip and zipinfo as well as by the app's own reader, so those tools and zip must be
 * installed. Import tests mostly feed archives assembled by buildZip, which can lie about sizes,
 * offsets and checksums. The refusal and failure tests also look at what is left on disk, because
 * a failed import or export must leave no partial files.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BundleOperations, listArchive, safeFileName, writeArchive } from '../../src/core/workspace/bundle/index.js';
import { refuseUnwritable } from '../../src/core/workspace/bundle/export-bundle.js';
import { FingerprintTable } from '../../src/core/workspace/fingerprints.js';
import { isRegularFile } from '../../src/core/workspace/workspace-storage.js';
import type { DialogAnswer } from '../../src/shared/channels/index.js';
import { FakeDialogs } from './fake-dialogs.js';
import { cueOf, showWith } from './show-fixtures.js';
import type { FixtureEntry } from './zip-fixtures.js';
import { buildZip, showEntry } from './zip-fixtures.js';

/**
 * Replaced before each test and deleted after it, so the helpers below read it when called and
 * must be called from inside a test.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'brisvane-bundle-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The answers are consumed in the order the dialogs open: for an import that is the bundle file,
 * then the target folder, then the question about replacing. The fingerprint table starts empty,
 * so a test sees just the entries its own calls made.
 */
function operations(...answers: DialogAnswer[]) {
  const dialogs = new FakeDialogs().answer(...answers);
  const fingerprints = new FingerprintTable();
  return { dialogs, fingerprints, bundles: new BundleOperations({ dialogs, fingerprints, fileExists: isRegularFile }) };
}

/**
 * Gives sorted paths relative to the folder with forward slashes, so results compare equal
 * whatever the platform's separator or the order readdir returns. Folders are dropped, which means
 * an empty one left behind does not show up here.
 */
async function files(folder: string): Promise<string[]> {
  const found = await readdir(folder, { recursive: true, withFileTypes: true });
  return found
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/**
 * Prepares the import but does not start it: the caller gets run, so it can await a rejection and
 * still inspect the dialogs and fingerprints afterwards. A target that already exists with files
 * in it is kept as it is.
 */
async function importFrom(bundle: Buffer, target: string, ...more: DialogAnswer[]) {
  // The bundle lies beside the target, not in it, so checks that the target is empty are not
  // disturbed.
  const file = path.join(dir, 'in.brisvanex');
  await writeFile(file, bundle);
  await mkdir(target, { recursive: true });
  const ops = operations({ path: file }, { path: target }, ...more);
  return { ...ops, run: () => ops.bundles.importBundle() };
}

describe('safe file names', () => {
  // Forbidden characters turn into one dash apiece, and so does a tab, being a control character.
  // Runs of spaces, the no-break space included, shrink to one, and dots and spaces at the ends
  // go. A name with nothing left becomes Untitled, and 100 letters are cut to 80.
  it.each([
    ['Act 1: Storm?', 'Act 1- Storm-'],
    ['a/b\\c*d"e<f>g|h', 'a-b-c-d-e-f-g-h'],
    ['  ..Tab  here \u00a0 now..  ', 'Tab here now'],
    ['tab\there', 'tab-here'],
    ['...', 'Untitled'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('exporting a bundle', () => {
  // Covers the ways a cue can point at a file: c1 and c2 name the same file by a relative and an
  // absolute path, c3 names a different file with the same base name, c4 names one that does not
  // exist, and c5 has none.
  async function exportStorm() {
    await mkdir(path.join(dir, 'a'));
    await mkdir(path.join(dir, 'b'));
    await writeFile(path.join(dir, 'a', 'intro.wav'), Buffer.alloc(70_000, 1));
    await writeFile(path.join(dir, 'b', 'intro.wav'), Buffer.from('second intro'));
    const show = showWith([
      cueOf('audio', { id: 'c1', filePath: 'a/intro.wav' }),
      cueOf('audio', { id: 'c2', filePath: path.join(dir, 'a', 'intro.wav') }),
      cueOf('audio', { id: 'c3', filePath: path.join(dir, 'b', 'intro.wav') }),
      cueOf('audio', { id: 'c4', filePath: path.join(dir, 'gone.wav') }),
      cueOf('wait', { id: 'c5' }),
    ]);
    show.name = 'Act 1: Storm?';
    // The out folder has not been created, so the export has to make it.
    const target = path.join(dir, 'out', 'storm.brisvanex');
    const { bundles, dialogs } = operations({ path: target });
    // The second argument is where the show is saved. It need not exist on disk; its folder is
    // what c1's relative path is resolved against.
    const exported = await bundles.exportBundle(show, path.join(dir, 'storm.brisvane'));
    return { exported, target, dialogs };
  }

  it('holds the show and each distinct file once, named apart, and passes unzip and zipinfo', async () => {
    const { exported, target, dialogs } = await exportStorm();
    // The suggested name is the show's name after safeFileName, with the colon and the question
    // mark turned into dashes.
    expect(dialogs.asked[0]).toMatchObject({
      kind: 'save-file',
      title: 'Export Bundle',
      defaultPath: 'Act 1- Storm-.brisvanex',
      filters: [{ name: 'Brisvane Bundle', extensions: ['brisvanex'] }],
    });
    // A file that cannot be found does not stop the export; it is reported in missing by its full
    // path.
    expect(exported).toEqual({ path: target, missing: [path.join(dir, 'gone.wav')] });
    const listing = await listArchive(target);
    // The show comes first and the media follow by name. The dash sorts before the dot, so
    // intro-2.wav precedes intro.wav although intro.wav belongs to the earlier cue.
    expect(listing.entries.map((entry) => entry.name)).toEqual([
      'show.brisvane',
      'media/intro-2.wav',
      'media/intro.wav',
    ]);
    expect(existsSync(`${target}.tmp`)).toBe(false);
    // Needs no expect: unzip -t checks the stored checksums and execFileSync throws when the exit
    // code is not zero.
    execFileSync('unzip', ['-tq', target]);
    expect(execFileSync('zipinfo', ['-1', target], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      'show.brisvane',
      'media/intro-2.wav',
      'media/intro.wav',
    ]);
    const show = JSON.parse(execFileSync('unzip', ['-p', target, 'show.brisvane'], { encoding: 'utf8' }));
    const byId = Object.fromEntries(show.cues.map((cue: { id: string }) => [cue.id, cue]));
    // The cue now points into the bundle, and media.originalPath keeps the resolved absolute path
    // even though c1 was given a relative one.
    expect(byId.c1).toMatchObject({
      filePath: 'media/intro.wav',
      media: { path: 'media/intro.wav', originalPath: path.join(dir, 'a', 'intro.wav') },
    });
    expect(byId.c2.filePath).toBe('media/intro.wav');
    expect(byId.c3.filePath).toBe('media/intro-2.wav');
    // With nothing packed for it, the cue keeps its old path instead of pointing at an entry that
    // is not there.
    expect(byId.c4.filePath).toBe(path.join(dir, 'gone.wav'));
    expect(byId.c5.media).toBeUndefined();
    // Reads the content to prove that the numbered name holds the file from folder b, so the two
    // intros were not swapped.
    expect(execFileSync('unzip', ['-p', target, 'media/intro-2.wav'], { encoding: 'utf8' })).toBe('second intro');
  });

  it('writes the header values exactly, with CRC and sizes in the local header and no data descriptor', async () => {
    const { target } = await exportStorm();
    const bytes = await readFile(target);
    const listing = await listArchive(target);
    const first = listing.entries[0]!;
    // The fixed part of a local header is 30 bytes; the entry's name follows it.
    const local = bytes.subarray(0, 30);
    // Signature, version needed, flags, method, time and date. Flag 0x0800 marks names as UTF-8
    // and method 0 means stored without compression. Time and date are constants, so the header
    // does not depend on when the export runs.
    expect([0, 4, 6, 8, 10, 12].map((at, i) => (i === 0 ? local.readUInt32LE(at) : local.readUInt16LE(at)))).toEqual([
      0x04034b50, 20, 0x0800, 0, 0, 10785,
    ]);
    // Checksum, packed size and unpacked size. The two sizes are equal because the entry is stored
    // as it is.
    expect([local.readUInt32LE(14), local.readUInt32LE(18), local.readUInt32LE(22)]).toEqual([
      first.crc,
      first.size,
      first.size,
    ]);
    // show.brisvane is 13 bytes long, and there is no extra field.
    expect([local.readUInt16LE(26), local.readUInt16LE(28)]).toEqual([13, 0]);
    // The end record is 22 bytes when it carries no comment, so it is exactly the tail of the
    // file.
    const end = bytes.subarray(bytes.length - 22);
    const directoryOffset = end.readUInt32LE(16);
    // After the signature come two disk numbers, both 0, and the entry count twice: the show and
    // two media files make 3.
    expect([
      end.readUInt32LE(0),
      end.readUInt16LE(4),
      end.readUInt16LE(6),
      end.readUInt16LE(8),
      end.readUInt16LE(10),
    ]).toEqual([0x06054b50, 0, 0, 3, 3]);
    // The directory must run right up to the end record, with no gap between them.
    expect(end.readUInt32LE(12) + directoryOffset).toBe(bytes.length - 22);
    expect(end.readUInt16LE(20)).toBe(0);
    const central = bytes.subarray(directoryOffset, directoryOffset + 46);
    // 798 is 3 × 256 + 30: made on Unix, format version 3.0. The high half of 0x81a40000 is the
    // Unix mode 0100644, a regular file its owner may write. The last 0 is the offset of the first
    // entry's local header.
    expect([
      central.readUInt32LE(0),
      ...[4, 6, 8, 10, 12, 14].map((at) => central.readUInt16LE(at)),
      ...[30, 32, 34, 36].map((at) => central.readUInt16LE(at)),
      central.readUInt32LE(38),
      central.readUInt32LE(42),
    ]).toEqual([0x02014b50, 798, 20, 0x0800, 0, 0, 10785, 0, 0, 0, 0, 0x81a40000, 0]);
    // This is the signature of a data descriptor; the fixture's own content does not contain these
    // four bytes, so finding them would mean a descriptor was written.
    expect(bytes.includes(Buffer.from([0x50, 0x4b, 0x07, 0x08]))).toBe(false);
  });

  it('refuses what a bundle cannot hold before writing anything', async () => {
    const target = path.join(dir, 'x.brisvanex');
    // The size is 65,536 bytes short of 2^32 and is refused all the same. The file does not exist,
    // so the refusal has to rest on the declared size alone.
    expect(() => refuseUnwritable([{ name: 'media/huge.wav', file: '/nowhere', size: 4_294_901_760 }])).toThrow(
      'this show comes to more than 4 GB, which is more than a bundle this app writes can hold',
    );
    expect(() => refuseUnwritable([{ name: '../x.wav', bytes: Buffer.alloc(1) }])).toThrow(
      '"../x.wav" is not a path an archive may hold',
    );
    // 65,535 is 0xFFFF, which a zip's count field reserves as the sign for ZIP64, so 65,534 is the
    // highest count that can be written plainly.
    const many = Array.from({ length: 65_535 }, (_, i) => ({ name: `media/${i}.wav`, bytes: Buffer.alloc(0) }));
    await expect(writeArchive(target, many)).rejects.toThrow('a bundle holds at most 65,534 entries');
    expect(existsSync(target) || existsSync(`${target}.tmp`)).toBe(false);
  });

  it('fails, leaving nothing, when a file changes size while it is copied', async () => {
    const file = path.join(dir, 'grows.wav');
    await writeFile(file, Buffer.alloc(200_000));
    const target = path.join(dir, 'x.brisvanex');
    // The declared 100,000 bytes against 200,000 on disk stand for a file that grew after it was
    // measured.
    await expect(writeArchive(target, [{ name: 'media/grows.wav', file, size: 100_000 }])).rejects.toThrow(
      `${file} changed while it was being copied into the bundle`,
    );
    // Listing the whole folder covers both the target and its .tmp file.
    expect(await readdir(dir)).toEqual(['grows.wav']);
  });
});

describe('reading a bundle', () => {
  // A sound entry in good order; the rows below spread it and spoil one property at a time.
  const wav = { name: 'media/x.wav', data: Buffer.alloc(5000, 7) };

  it('imports a zip made by the zip tool, with deflated entries, a comment and folder entries', async () => {
    const src = path.join(dir, 'src');
    await mkdir(path.join(src, 'media'), { recursive: true });
    await writeFile(path.join(src, 'show.brisvane'), JSON.stringify({ version: 1, name: 'Zipped', cues: [] }));
    await writeFile(path.join(src, 'media', 'rain.wav'), Buffer.alloc(100_000));
    const zipped = path.join(dir, 'zipped.brisvanex');
    // Running inside src keeps the names relative. The -z option takes the archive comment from
    // standard input, so the end record is no longer the last 22 bytes, and -r adds an entry for
    // the media folder itself.
    execFileSync('zip', ['-r', '-q', '-z', zipped, 'show.brisvane', 'media'], { cwd: src, input: 'made by zip\n' });
    const listed = await listArchive(zipped);
    // Method 8 is deflate. This confirms that the fixture really makes the import inflate
    // something.
    expect(listed.entries.find((entry) => entry.name === 'media/rain.wav')?.method).toBe(8);
    const target = path.join(dir, 'target');
    const { run, dialogs, fingerprints } = await importFrom(await readFile(zipped), target);
    const opened = await run();
    // The second title carries the show's name, so the show inside the archive is read before the
    // user is asked for a folder.
    expect(dialogs.asked.map((asked) => asked.title)).toEqual(['Open Bundle', 'Where to unpack “Zipped”']);
    expect(dialogs.asked[1]).toMatchObject({
      kind: 'choose-folder',
      buttonLabel: 'Unpack Here',
      allowCreateFolder: true,
    });
    // The returned path has its links resolved, and a system's temporary folder may itself be
    // reached through one, so the expected path goes through realpath too.
    expect(opened?.path).toBe(
      path.join(await import('node:fs/promises').then((fs) => fs.realpath(target)), 'Zipped.brisvane'),
    );
    expect(await files(target)).toEqual(['Zipped.brisvane', 'media/rain.wav']);
    // The show is unpacked byte for byte under its new name, not parsed and written again.
    expect(await readFile(path.join(target, 'Zipped.brisvane'))).toEqual(
      await readFile(path.join(src, 'show.brisvane')),
    );
    // The fingerprint is filed under the returned path, so later lookups must use that same
    // resolved form.
    expect(fingerprints.get(opened!.path)).toBeDefined();
  });

  const end = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
  // Each row holds a name, the entries, the false claims for buildZip and the expected message.
  // toThrow with a string matches any part of the message, which is why the short fragments are
  // enough. A headerOffset of 3 lands inside the show's local header, while 0 points at its start
  // and so makes two entries claim the same bytes.
  it.each<[string, FixtureEntry[], Parameters<typeof buildZip>[1], string]>([
    ['random bytes', [], { trailing: Buffer.from('not an archive at all') }, 'that file is not a zip archive'],
    [
      'trailing bytes after the end record',
      [showEntry()],
      { trailing: Buffer.from('xx') },
      'that file is not a zip archive',
    ],
    ['a split archive', [showEntry()], { disk: 1 }, 'that archive is spread over several files'],
    ['the ZIP64 count', [showEntry()], { count: 0xffff }, 'that archive is too large to open here'],
    [
      'a directory past the end',
      [showEntry()],
      { directoryOffset: 1_000_000 },
      'that archive’s directory runs past the end of the file',
    ],
    ['more entries than the directory holds', [showEntry()], { count: 2 }, 'that archive’s directory is damaged'],
    ['an encrypted entry', [showEntry(), { ...wav, flags: 0x0801 }], {}, 'that archive is encrypted'],
    [
      'an unknown method',
      [showEntry(), { ...wav, method: 12 }],
      {},
      'that archive holds an entry packed in a way this app does not read (12)',
    ],
    [
      'an oversized claim',
      [showEntry(), { ...wav, size: 0xfffffff0 }],
      {},
      '"media/x.wav" claims a size this app will not read',
    ],
    [
      'a parent part',
      [showEntry(), { ...wav, name: '../evil.wav' }],
      {},
      '"../evil.wav" is not a path an archive may hold',
    ],
    ['an absolute name', [showEntry(), { ...wav, name: '/etc/x' }], {}, '"/etc/x" is not a path an archive may hold'],
    ['a drive letter', [showEntry(), { ...wav, name: 'C:/x' }], {}, '"C:/x" is not a path an archive may hold'],
    ['a backslash', [showEntry(), { ...wav, name: 'a\\b' }], {}, '"a\\b" is not a path an archive may hold'],
    [
      'a misplaced header',
      [showEntry(), { ...wav, headerOffset: 3 }],
      {},
      '"media/x.wav" does not start where the archive says it does',
    ],
    [
      'entries sharing their bytes',
      [showEntry(), { ...wav, headerOffset: 0 }],
      {},
      'that archive’s entries overlap one another, so it cannot be trusted',
    ],
    ['no show', [wav], {}, 'that file is not a Brisvane bundle: it carries no show'],
    ['a show that is not JSON', [{ name: 'show.brisvane', data: Buffer.from('{nope') }], {}, 'is not JSON'],
    ['a show without cues', [{ name: 'show.brisvane', data: Buffer.from('{"version":1}') }], {}, 'holds no cue list'],
  ])('refuses %s, writing nothing', async (_what, entries, options, sentence) => {
    const target = path.join(dir, 'target');
    const { run } = await importFrom(buildZip(entries, options), target);
    await expect(run()).rejects.toThrow(sentence);
    // importFrom created the folder, so an empty listing proves that the refusal came before any
    // write.
    expect(await readdir(target)).toEqual([]);
  });

  it('finds the real end record past a false one inside the comment', async () => {
    // Four signature bytes and 18 zeros make a complete end record. The four bytes of “tail” still
    // follow it, so a search from the back meets this one first and has to reject it because its
    // comment length does not reach the end of the file.
    const fake = Buffer.concat([end, Buffer.alloc(18)]); // claims a comment of 0 bytes, which is not where it stands
    const target = path.join(dir, 'target');
    const { run } = await importFrom(
      buildZip([showEntry('Comment'), wav], { comment: Buffer.concat([fake, Buffer.from('tail')]) }),
      target,
    );
    expect((await run())?.path).toMatch(/Comment\.brisvane$/);
  });

  // These faults show only while an entry is being unpacked, unlike the ones refused from the
  // directory. The first inflates to 20,000,000 bytes against a claim of 1000, and the last yields
  // 100 against a claim of 5000.
  it.each<[string, FixtureEntry, string]>([
    [
      'a deflate bomb',
      { name: 'media/x.wav', data: Buffer.alloc(20_000_000), deflate: true, size: 1000 },
      '"media/x.wav" unpacks to more than the archive says',
    ],
    ['altered data', { ...wav, crc: 12345 }, '"media/x.wav" does not match its checksum — the archive is damaged'],
    [
      'a short entry',
      { name: 'media/x.wav', data: Buffer.alloc(100), deflate: true, size: 5000 },
      '"media/x.wav" came out a different size than the archive says',
    ],
  ])('stops at %s and deletes what it wrote', async (_what, entry, sentence) => {
    const target = path.join(dir, 'target');
    const { run } = await importFrom(buildZip([showEntry(), entry]), target);
    await expect(run()).rejects.toThrow(sentence);
    // The show entry comes before the bad one, so anything already unpacked has to be removed as
    // well.
    expect(await readdir(target)).toEqual([]);
  });
});

describe('importing into a folder', () => {
  // Unpacks to Storm.brisvane and media/rain.wav; the tests below place older files under those
  // names to provoke a clash.
  const bundle = () => buildZip([showEntry('Storm'), { name: 'media/rain.wav', data: Buffer.from('new rain') }]);

  // These names are refused on whatever system the test runs, because the rules for Windows and
  // macOS are applied everywhere.
  it.each<[string, FixtureEntry[], string]>([
    [
      'names that differ only in case',
      [showEntry(), { name: 'media/A.wav' }, { name: 'media/a.wav' }],
      '"media/A.wav" and "media/a.wav" would be the same file where letter case does not count',
    ],
    [
      'a Windows device name',
      [showEntry(), { name: 'media/CON.wav' }],
      '"media/CON.wav" is a name that Windows or macOS cannot hold',
    ],
    [
      'a trailing dot',
      [showEntry(), { name: 'media/rain.' }],
      '"media/rain." is a name that Windows or macOS cannot hold',
    ],
    [
      'a refused character',
      [showEntry(), { name: 'media/a?.wav' }],
      '"media/a?.wav" is a name that Windows or macOS cannot hold',
    ],
  ])('refuses %s before writing anything', async (_what, entries, sentence) => {
    const target = path.join(dir, 'target');
    const { run } = await importFrom(buildZip(entries), target);
    await expect(run()).rejects.toThrow(sentence);
    expect(await readdir(target)).toEqual([]);
  });

  it('refuses to write through a symbolic link planted in the folder', async () => {
    const target = path.join(dir, 'target');
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await mkdir(target);
    // By its spelling media/rain.wav stays inside the target; only following the link reveals that
    // it would land in elsewhere.
    await symlink(elsewhere, path.join(target, 'media'), 'dir');
    const { run } = await importFrom(bundle(), target);
    await expect(run()).rejects.toThrow('"media/rain.wav" would be written outside the folder it came from');
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('asks before replacing; Cancel writes nothing', async () => {
    const target = path.join(dir, 'target');
    await mkdir(path.join(target, 'media'), { recursive: true });
    await writeFile(path.join(target, 'Storm.brisvane'), 'old show');
    // The number is an index into the buttons, so 1 is Cancel and 0 is Replace.
    const { run, dialogs } = await importFrom(bundle(), target, { button: 1 });
    expect(await run()).toBeNull();
    // The third dialog, after the ones for the bundle and the folder. The media folder exists but
    // is empty, so just the show file counts as a clash. Cancel is also the default, so confirming
    // without reading replaces nothing.
    expect(dialogs.asked[2]).toMatchObject({
      kind: 'message',
      message: 'That folder already holds files by these names',
      detail:
        '1 of the files this bundle carries would replace a file that is already in the folder, starting with “Storm.brisvane”.',
      buttons: ['Replace', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(await files(target)).toEqual(['Storm.brisvane']);
    expect(await readFile(path.join(target, 'Storm.brisvane'), 'utf8')).toBe('old show');
  });

  it('replaces on Replace, and a failure after Replace leaves the old files as they were', async () => {
    const target = path.join(dir, 'target');
    await mkdir(path.join(target, 'media'), { recursive: true });
    await writeFile(path.join(target, 'media', 'rain.wav'), 'old rain');
    // The bad checksum is on the last entry, so the new rain.wav has already been unpacked when
    // the import fails. The old file can survive only if new files are held back until all of them
    // have passed.
    const broken = buildZip([
      showEntry('Storm'),
      { name: 'media/rain.wav', data: Buffer.from('new rain') },
      { name: 'media/z.wav', data: Buffer.from('z'), crc: 1 },
    ]);
    const failing = await importFrom(broken, target, { button: 0 });
    await expect(failing.run()).rejects.toThrow('"media/z.wav" does not match its checksum');
    // Storm.brisvane must be absent too, although nothing stood in its place before.
    expect(await files(target)).toEqual(['media/rain.wav']);
    expect(await readFile(path.join(target, 'media', 'rain.wav'), 'utf8')).toBe('old rain');

    const replacing = await importFrom(bundle(), target, { button: 0 });
    const opened = await replacing.run();
    expect(await readFile(path.join(target, 'media', 'rain.wav'), 'utf8')).toBe('new rain');
    expect(opened?.missingMedia).toEqual([]);
  });
});

describe('a bundle round trip', () => {
  it('carries the show and its media to another folder, where every file is found', async () => {
    const media = path.join(dir, 'show', 'sounds');
    await mkdir(media, { recursive: true });
    await writeFile(path.join(media, 'thunder.wav'), Buffer.alloc(3000, 3));
    const show = showWith([cueOf('audio', { id: 'c1', filePath: path.join(media, 'thunder.wav') })]);
    show.name = 'Round Trip';
    const bundleFile = path.join(dir, 'trip.brisvanex');
    await operations({ path: bundleFile }).bundles.exportBundle(show, path.join(dir, 'show', 'trip.brisvane'));
    // With the original folder gone, the media can be found only in the unpacked copy.
    await rm(path.join(dir, 'show'), { recursive: true });

    const target = path.join(dir, 'elsewhere');
    await mkdir(target);
    const opened = await operations({ path: bundleFile }, { path: target }).bundles.importBundle();
    expect(opened?.missingMedia).toEqual([]);
    // The bundle stores a path relative to itself; opening turns it into an absolute one in the
    // new folder.
    expect(opened?.workspace.cues[0]).toMatchObject({ filePath: path.join(target, 'media', 'thunder.wav') });
    expect(await readFile(path.join(target, 'media', 'thunder.wav'))).toEqual(Buffer.alloc(3000, 3));
  });
});
