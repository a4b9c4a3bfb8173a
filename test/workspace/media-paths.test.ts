/*
 * Checks how the audio file references in a show are written, found again and repaired. The first
 * groups call writeMediaReferences and resolveMedia directly with a chosen path flavour and
 * made-up paths, so they need no disk and the Windows cases run on any platform. The group on disk
 * drives WorkspaceStorage through save, openPath and relink in a temporary folder made anew for
 * each test, with the dialog's answer queued on FakeDialogs before the call that asks. The last
 * group calls buildRelinkMap with a fake existence check.
 */
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { WorkspaceStorage, resolveMedia, writeMediaReferences } from '../../src/core/workspace/index.js';
import type { WorkspaceDocument } from '../../src/shared/workspace/index.js';
import { FakeDialogs } from './fake-dialogs.js';
import { cueOf, showWith, type Doc } from './show-fixtures.js';

/**
 * With no media given, the spread adds no key at all, which is not the same as a key holding
 * undefined: the `in` checks further down would count the latter as present.
 */
const audio = (filePath: string, media?: unknown) => ({ ...cueOf('audio', { filePath }), ...(media ? { media } : {}) });

describe('media references as written', () => {
  // The columns are name, path flavour, show folder, the cue's filePath, the media it already
  // carries and the media expected. A file inside the folder gets a relative path, one outside
  // keeps its absolute path. The sibling case guards against comparing plain text:
  // '/shows/hamlet/x.wav' begins with '/shows/ham' but does not lie in that folder.
  const cases: Array<[string, typeof path.posix, string, string, unknown, unknown]> = [
    [
      'inside the folder',
      path.posix,
      '/shows/hamlet',
      '/shows/hamlet/sounds/x.wav',
      undefined,
      { path: 'sounds/x.wav', originalPath: '/shows/hamlet/sounds/x.wav' },
    ],
    [
      'outside the folder',
      path.posix,
      '/shows/hamlet',
      '/library/x.wav',
      undefined,
      { path: '/library/x.wav', originalPath: '/library/x.wav' },
    ],
    [
      'a sibling folder sharing a prefix',
      path.posix,
      '/shows/ham',
      '/shows/hamlet/x.wav',
      undefined,
      { path: '/shows/hamlet/x.wav', originalPath: '/shows/hamlet/x.wav' },
    ],
    [
      'relative, resolved against the folder',
      path.posix,
      '/shows/hamlet',
      'sounds/x.wav',
      undefined,
      { path: 'sounds/x.wav', originalPath: '/shows/hamlet/sounds/x.wav' },
    ],
    [
      'Windows, inside',
      path.win32,
      'C:\\Shows\\Hamlet',
      'C:\\Shows\\Hamlet\\sounds\\x.wav',
      undefined,
      { path: 'sounds\\x.wav', originalPath: 'C:\\Shows\\Hamlet\\sounds\\x.wav' },
    ],
    [
      'Windows, another drive',
      path.win32,
      'C:\\Shows\\Hamlet',
      'D:\\Sounds\\x.wav',
      undefined,
      { path: 'D:\\Sounds\\x.wav', originalPath: 'D:\\Sounds\\x.wav' },
    ],
    [
      'Windows, a network share',
      path.win32,
      'C:\\Shows',
      '\\\\server\\fx\\x.wav',
      undefined,
      { path: '\\\\server\\fx\\x.wav', originalPath: '\\\\server\\fx\\x.wav' },
    ],
    [
      'missing at load keeps both paths',
      path.posix,
      '/shows/new',
      'sounds/x.wav',
      { path: 'sounds/x.wav', originalPath: '/old/place/sounds/x.wav' },
      { path: 'sounds/x.wav', originalPath: '/old/place/sounds/x.wav' },
    ],
    [
      'found by its original path keeps both',
      path.posix,
      '/shows/new',
      '/old/place/x.wav',
      { path: '../elsewhere/x.wav', originalPath: '/old/place/x.wav' },
      { path: '../elsewhere/x.wav', originalPath: '/old/place/x.wav' },
    ],
    [
      'a new file replaces stale media',
      path.posix,
      '/shows/hamlet',
      '/shows/hamlet/b.wav',
      { path: 'a.wav', originalPath: '/shows/hamlet/a.wav' },
      { path: 'b.wav', originalPath: '/shows/hamlet/b.wav' },
    ],
  ];

  // The last three cases settle when existing media survives. It stays when filePath equals its
  // path or its originalPath; when filePath matches neither, as with b.wav against a.wav, the pair
  // is built again from filePath.
  test.each(cases)('%s', (_name, p, folder, filePath, media, expected) => {
    const [cue] = writeMediaReferences(p, folder, [audio(filePath, media)]) as Doc[];
    expect(cue?.media).toEqual(expected);
    // The written filePath has to agree with media.path, even where it went in as something else:
    // '/old/place/x.wav' comes out as '../elsewhere/x.wav'.
    expect(cue?.filePath).toBe((expected as { path: string }).path);
  });

  test('media is dropped from cues without a file and from other types, and cues are copied, not changed', () => {
    // An empty filePath counts as having no file, so the media beside it has nothing to describe.
    // The wait cue shows that media on a type other than audio goes too.
    const input = [
      audio('', { path: 'a.wav', originalPath: '/a.wav' }),
      { ...cueOf('wait'), media: { path: 'x', originalPath: 'y' } },
    ];
    const out = writeMediaReferences(path.posix, '/shows', input) as Doc[];
    expect(out.map((c) => 'media' in c)).toEqual([false, false]);
    // The inputs still hold their media, so the key was left out of copies and not deleted from
    // the caller's cues.
    expect(input.map((c) => 'media' in c)).toEqual([true, true]);
  });
});

describe('media resolved on opening', () => {
  // Matches by exact text, so a candidate path counts as present only if it was joined and
  // normalized to precisely the listed string.
  const exists = (present: string[]) => async (p: string) => present.includes(p);

  test('the relative path first, then the last known absolute path; otherwise listed as missing', async () => {
    const cues = [
      audio('sounds/a.wav', { path: 'sounds/a.wav', originalPath: '/old/sounds/a.wav' }),
      audio('sounds/b.wav', { path: 'sounds/b.wav', originalPath: '/old/sounds/b.wav' }),
      audio('sounds/c.wav', { path: 'sounds/c.wav', originalPath: '/old/sounds/c.wav' }),
      audio('/abs/d.wav'),
      audio('e.wav'),
    ] as Doc[];
    // The show folder is /new. Cue a is found at /new/sounds/a.wav; b is not at /new/sounds/b.wav
    // but is at its original path; c is at neither. The cues are updated in place, and the return
    // value holds just the missing ones.
    const missing = await resolveMedia(path.posix, '/new', cues, exists(['/new/sounds/a.wav', '/old/sounds/b.wav']));
    expect(cues.map((c) => c.filePath)).toEqual([
      '/new/sounds/a.wav',
      '/old/sounds/b.wav',
      'sounds/c.wav',
      '/abs/d.wav',
      'e.wav',
    ]);
    // A missing cue keeps the filePath it had. Where it has no media, originalPath is worked out
    // from filePath and the folder: 'e.wav' becomes '/new/e.wav', while '/abs/d.wav' is already
    // absolute.
    expect(missing).toEqual([
      { cueId: cues[2]?.id, path: 'sounds/c.wav', originalPath: '/old/sounds/c.wav' },
      { cueId: cues[3]?.id, path: '/abs/d.wav', originalPath: '/abs/d.wav' },
      { cueId: cues[4]?.id, path: 'e.wav', originalPath: '/new/e.wav' },
    ]);
    // Finding a file changes filePath and leaves media alone, so a later save can still write the
    // same stored pair.
    expect(cues[0]?.media).toEqual({ path: 'sounds/a.wav', originalPath: '/old/sounds/a.wav' });
  });

  test('without a show file a relative path has no candidate but itself', async () => {
    const cues = [audio('x.wav')] as Doc[];
    // With a null folder there is nothing to resolve against, so originalPath stays the bare
    // 'x.wav'.
    expect(await resolveMedia(path.posix, null, cues, exists([]))).toEqual([
      { cueId: cues[0]?.id, path: 'x.wav', originalPath: 'x.wav' },
    ]);
  });
});

describe('on disk', () => {
  let root: string;
  let dialogs: FakeDialogs;
  let storage: WorkspaceStorage;

  // A new storage for each test means that nothing one test opened or saved is remembered in the
  // next.
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'brisvane-media-'));
    dialogs = new FakeDialogs();
    storage = new WorkspaceStorage({ dialogs, userDataFolder: path.join(root, 'user'), demoFolder: root });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Creates the parent folders first, because writeFile does not. The four bytes are no playable
  // audio; these tests need the file only to exist. The path comes back so it can go straight into
  // a cue.
  async function touch(file: string): Promise<string> {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, 'RIFF');
    return file;
  }

  test('moving the whole show folder finds the files again by their relative paths', async () => {
    const a = await touch(path.join(root, 'show', 'sounds', 'x.wav'));
    const target = path.join(root, 'show', 'Hamlet.brisvane');
    await storage.save(showWith([audio(a)]), target);
    const written = JSON.parse(await readFile(target, 'utf8'));
    expect(written.cues[0].media).toEqual({ path: path.join('sounds', 'x.wav'), originalPath: a });
    // After the rename the stored originalPath points into a folder that no longer exists, so only
    // the relative path, joined to the new folder, can lead to the file.
    await rename(path.join(root, 'show'), path.join(root, 'moved'));
    const opened = await storage.openPath(path.join(root, 'moved', 'Hamlet.brisvane'));
    expect((opened.workspace.cues[0] as Doc).filePath).toBe(path.join(root, 'moved', 'sounds', 'x.wav'));
    expect(opened.missingMedia).toEqual([]);
  });

  test('a show whose files are missing, saved again, writes the same stored and original paths', async () => {
    const target = path.join(root, 'show', 'Lost.brisvane');
    await mkdir(path.dirname(target), { recursive: true });
    const media = { path: 'sounds/gone.wav', originalPath: '/nowhere/sounds/gone.wav' };
    // Written directly and not through save, so the media pair reaches the disk exactly as given
    // here.
    await writeFile(target, JSON.stringify(showWith([audio('sounds/gone.wav', media)])));
    const opened = await storage.openPath(target);
    expect(opened.missingMedia).toHaveLength(1);
    // If save built the pair anew from 'sounds/gone.wav', originalPath would become a path under
    // this show's folder and the last known place would be lost.
    await storage.save(opened.workspace, target);
    const again = JSON.parse(await readFile(target, 'utf8'));
    expect(again.cues[0].media).toEqual(media);
    expect(again.cues[0].filePath).toBe(media.path);
  });

  test('relinking one file finds the rest of its old folder in the new one; files not there stay missing', async () => {
    // Files a, b and sub/c get a counterpart in the new folder, d does not. An e.wav is put there
    // as well, but its cue comes from another old folder, so a matching file name alone must not
    // be enough.
    const old = path.join(root, 'old', 'fx');
    const entries = ['a.wav', 'b.wav', 'sub/c.wav', 'd.wav'].map((name) =>
      audio(path.join(old, name), { path: path.join(old, name), originalPath: path.join(old, name) }),
    );
    const elsewhere = audio(path.join(root, 'other', 'e.wav'));
    const show = showWith([...entries, elsewhere]);
    for (const name of ['a.wav', 'b.wav', 'sub/c.wav']) await touch(path.join(root, 'new', 'fx', name));
    await touch(path.join(root, 'new', 'fx', 'e.wav'));

    dialogs.answer({ path: path.join(root, 'new', 'fx', 'a.wav') });
    // The show path is null, as for a show never saved, so the relinked media has no folder to be
    // relative to and both of its paths come out absolute.
    const answer = await storage.relink(show as WorkspaceDocument, null, entries[0]!.id);
    expect(dialogs.asked[0]).toMatchObject({
      kind: 'open-file',
      title: 'Find Missing Media',
      defaultPath: path.join(old, 'a.wav'),
      filters: [
        {
          name: 'Audio',
          extensions: ['wav', 'wave', 'rf64', 'w64', 'aif', 'aiff', 'aifc', 'flac', 'mp3', 'm4a', 'ogg'],
        },
        { name: 'All Files', extensions: ['*'] },
      ],
    });
    const files = (answer.workspace.cues as Doc[]).map((c) => c.filePath);
    // The part of the path below the old folder is carried over, so sub/c.wav is looked for in
    // new/fx/sub and not directly in new/fx.
    expect(files.slice(0, 3)).toEqual(['a.wav', 'b.wav', 'sub/c.wav'].map((n) => path.join(root, 'new', 'fx', n)));
    expect(answer.missingMedia.map((m) => m.cueId)).toEqual([entries[3]!.id, elsewhere.id]);
    expect((answer.workspace.cues[1] as Doc).media).toEqual({
      path: path.join(root, 'new', 'fx', 'b.wav'),
      originalPath: path.join(root, 'new', 'fx', 'b.wav'),
    });
  });

  test('relink of a cue that is not missing, or a cancelled dialog, answers the resolved show', async () => {
    const present = await touch(path.join(root, 'here.wav'));
    const show = showWith([audio(present), audio(path.join(root, 'gone.wav'))]);
    // No answer is queued, because this cue's file exists and there is nothing to ask. The other
    // cue is still reported as missing.
    const first = await storage.relink(show, null, (show.cues[0] as Doc).id);
    expect(first.missingMedia).toHaveLength(1);
    dialogs.answer(null);
    const cancelled = await storage.relink(show, null, (show.cues[1] as Doc).id);
    expect(cancelled.missingMedia).toHaveLength(1);
  });
});

describe('the relink map on Windows', () => {
  test('names compare without letter case, and a folder moves to another drive', async () => {
    const { buildRelinkMap } = await import('../../src/core/workspace/relink-map.js');
    const entry = { cueId: 'a', path: 'FX\\a.wav', originalPath: 'C:\\Show\\FX\\a.wav' };
    const missing = [
      entry,
      { cueId: 'b', path: 'FX\\b.wav', originalPath: 'c:\\show\\fx\\b.wav' },
      { cueId: 'c', path: 'x.wav', originalPath: 'D:\\Show\\FX\\c.wav' },
      { cueId: 'd', path: 'FX\\d.wav', originalPath: 'C:\\Show\\FX\\d.wav' },
    ];
    // The old folder C:\Show\FX becomes E:\Backup\fx. Cue b matches it although its path is in
    // lower case. Cue c lies on D:, outside that folder, so it is left out even though a c.wav is
    // present; d is inside, but no d.wav exists in the new place.
    const present = ['E:\\Backup\\fx\\A.WAV', 'E:\\Backup\\fx\\b.wav', 'E:\\Backup\\fx\\c.wav'];
    const exists = async (p: string) => present.includes(p);
    const map = await buildRelinkMap(path.win32, true, entry, 'E:\\Backup\\fx\\A.WAV', missing, exists);
    expect([...map]).toEqual([
      ['a', 'E:\\Backup\\fx\\A.WAV'],
      ['b', 'E:\\Backup\\fx\\b.wav'],
    ]);
  });

  test('a file found in the same folder on the same root maps only itself', async () => {
    const { buildRelinkMap } = await import('../../src/core/workspace/relink-map.js');
    const entry = { cueId: 'a', path: 'a.wav', originalPath: '/fx/a.wav' };
    const other = { cueId: 'b', path: 'b.wav', originalPath: '/fx/b.wav' };
    // The existence check says yes to everything, so b can be left out only because the folder did
    // not change: /fx to /fx would map b.wav to the path it already has.
    const map = await buildRelinkMap(path.posix, false, entry, '/fx/a.wav', [entry, other], async () => true);
    expect([...map.keys()]).toEqual(['a']);
  });
});
